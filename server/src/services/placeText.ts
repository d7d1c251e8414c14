// How a place is written in a member's record: its region names from the
// province down, joined with ",", a name never written twice in a row. The
// four municipalities are their own province and city ("北京市" twice), and
// "北京市,北京市,朝阳区" would read "北京市北京市朝阳区" once the commas go.

export function placeText(names: readonly string[]): string {
  return names.filter((name, i) => name !== names[i - 1]).join(',');
}
