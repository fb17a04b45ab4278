/**
 * Work that the first frame doesn't show waits until that frame is on screen: on a slow phone each
 * step run before it holds the frame back.
 */
let drawn = false;

/** Runs `step` once the frame after the current one has been drawn, at once when that has passed. */
export function afterFirstFrame(step: () => void): void {
  if (drawn) return step();
  // The frame is drawn after its animation callbacks; a task queued from one runs once it is.
  requestAnimationFrame(() =>
    setTimeout(() => {
      drawn = true;
      step();
    }, 0),
  );
}

/** Whether the first frame has been drawn. */
export function firstFrameDrawn(): boolean {
  return drawn;
}

/** Runs `step` when the app is next idle (within a few seconds at most). */
export function whenIdle(step: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(step, { timeout: 3000 });
  else setTimeout(step, 0);
}
