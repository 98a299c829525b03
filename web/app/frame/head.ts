// The header gives the screen back once the page is scrolled: past a little way down it is marked
// small (the style sheet folds it to one line on a phone), and it grows again back near the top.
// Two thresholds keep it from flickering at the edge.

/** Scrolled further than this, the header shrinks. */
export const SHRINK_AT = 48;
/** Back above this, it grows again. */
export const GROW_AT = 8;

/** Whether the header is small at this scroll position, given whether it was small before. */
export function headSmall(scrollY: number, wasSmall: boolean): boolean {
  return wasSmall ? scrollY > GROW_AT : scrollY > SHRINK_AT;
}

let wired = false;

export function wireHead(): void {
  if (wired || typeof window === 'undefined') return;
  wired = true;
  let frame = 0;
  const update = (): void => {
    frame = 0;
    const body = document.body;
    const was = body.classList.contains('head-small');
    const now = headSmall(window.scrollY, was);
    if (now !== was) body.classList.toggle('head-small', now);
  };
  window.addEventListener(
    'scroll',
    () => {
      if (!frame) frame = requestAnimationFrame(update);
    },
    { passive: true },
  );
  update();
}
