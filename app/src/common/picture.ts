// Pictures in the width the screen shows them. The service keeps WebP copies
// of every picture it stores at a few widths, named after the picture
// (`…/media/<name>.jpg` → `…/media/<name>-w720.webp`), so the browser picks one
// through `srcset` and `sizes`. Only this service's picture addresses have
// copies: a provider's avatar, a signed proof address (it carries a query) or
// a picture of the client's own is left as it is.

/** The widths the service makes copies at, narrowest first. */
export const variantWidths = [360, 720, 1080] as const;

/** How wide each kind of picture is drawn, as `sizes` says it (CSS pixels of the layout viewport). */
export const pictureSizes = {
  /** The deck's card: the screen's width less the slide's padding (12 px each side). */
  card: 'calc(100vw - 24px)',
  /** The profile's carousel: the whole width. */
  carousel: '100vw',
  /** A moment's one picture: 280 px, less on a narrow screen. */
  momentSingle: '280px',
  /** A moment's picture among several. */
  momentGrid: '85px',
  /** A tile of the album, three to a row (at most a third of the screen). */
  albumTile: 'calc(100vw / 3)',
  /** The author's avatar beside a moment. */
  avatar: '40px',
  /** A picture in a chat bubble: at most 160 px wide. */
  chatPicture: '160px',
} as const;

/** How wide a moment's pictures are drawn: one stands alone, more sit in a grid. */
export function momentPictureSizes(count: number): string {
  return count === 1 ? pictureSizes.momentSingle : pictureSizes.momentGrid;
}

// The address up to the name's extension; no query, no fragment.
const mediaAddress = /^((?:https?:\/\/[^/?#\s]+)?\/media\/[0-9a-f]{32})\.(?:jpg|png|webp|gif)$/;

/** The address of a picture's copy `width` pixels wide, or null when the address is not one of this service's pictures. */
export function variantUrl(url: string | null | undefined, width: (typeof variantWidths)[number]): string | null {
  const m = typeof url === 'string' ? mediaAddress.exec(url) : null;
  return m ? `${m[1]}-w${width}.webp` : null;
}

/** The `srcset` of a picture: its copies with their widths; undefined (no attribute) for an address without copies. */
export function srcsetOf(url: string | null | undefined): string | undefined {
  if (variantUrl(url, variantWidths[0]) === null) return undefined;
  return variantWidths.map((w) => `${variantUrl(url, w)} ${w}w`).join(', ');
}

/**
 * The copy a browser takes for a picture drawn `cssWidth` pixels wide at
 * `pixelRatio`: the narrowest at least as wide as the device pixels, else the
 * widest. The picture itself when it has no copies.
 */
export function chosenVariant(url: string, cssWidth: number, pixelRatio: number): { url: string; width: number | null } {
  if (variantUrl(url, variantWidths[0]) === null) return { url, width: null };
  const need = cssWidth * pixelRatio;
  const width = variantWidths.find((w) => w >= need) ?? variantWidths[variantWidths.length - 1];
  return { url: variantUrl(url, width) as string, width };
}

/** What `preloadPicture` needs of a document: made to be replaced in tests. */
export interface PreloadTarget {
  createElement(tag: 'link'): { rel: string; as: string; href: string; setAttribute(name: string, value: string): void };
  head: { appendChild(node: unknown): unknown };
}

const preloaded = new Set<string>();

/**
 * Asks for a picture before its view is drawn, choosing the copy as the view's
 * `srcset` and `sizes` will (the same request, so it is fetched once). Once per
 * address; nothing without a document (the logic tests) or an address.
 */
export function preloadPicture(
  url: string | null | undefined,
  sizes: string,
  doc: PreloadTarget | undefined = (globalThis as { document?: PreloadTarget }).document,
): void {
  if (!doc || typeof url !== 'string' || url === '' || preloaded.has(url)) return;
  preloaded.add(url);
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  const srcset = srcsetOf(url);
  if (srcset !== undefined) {
    link.setAttribute('imagesrcset', srcset);
    link.setAttribute('imagesizes', sizes);
  }
  doc.head.appendChild(link);
}
