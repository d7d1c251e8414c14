// Scrolling rules of a page's frame, kept apart from the component so they read plainly.

/** How close to the end of the scroll container counts as reaching the bottom. */
export const reachBottomDistance = 50;

/**
 * Reports one arrival at the bottom per approach: once reported, it stays quiet
 * until the member has scrolled back out of the bottom zone.
 */
export function createBottomDetector(distance = reachBottomDistance): (gap: number) => boolean {
  let armed = true;
  return (gap) => {
    if (gap > distance) {
      armed = true;
      return false;
    }
    if (!armed) return false;
    armed = false;
    return true;
  };
}

/** Pixels left between the visible part of `el` and the end of its content. */
export function bottomGap(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

function scrollsVertically(el: HTMLElement): boolean {
  const { overflowY } = getComputedStyle(el);
  return (overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight > el.clientHeight;
}

/**
 * Brings the element with this id to the top of the scroll containers it sits in,
 * within `root` only. Element.scrollIntoView would also move clipped ancestors
 * outside the page (the frame, the body), which must stay put.
 */
export function scrollIdIntoView(root: HTMLElement, id: string): boolean {
  const target = root.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
  if (!target) return false;
  for (let box = target.parentElement; box; box = box.parentElement) {
    if (scrollsVertically(box)) {
      box.scrollTop += target.getBoundingClientRect().top - box.getBoundingClientRect().top;
    }
    if (box === root) break;
  }
  return true;
}
