/**
 * Work a view's first frame does not need, put off until that frame is on
 * screen: the task after the next animation frame, which runs once the
 * frame has been produced. A page that draws no frames (a hidden one) gets
 * the work after `FALLBACK_MS` instead, so it is never left undone.
 */

/** How long a page that draws no frame waits for the work. */
export const FALLBACK_MS = 250;

/** Runs `work` once, after the next paint; the function returned calls it off. */
export function afterNextPaint(work: () => void): () => void {
  let done = false;
  let task: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    cancelAnimationFrame(frame);
    work();
  };
  const fallback = setTimeout(run, FALLBACK_MS);
  const frame = requestAnimationFrame(() => {
    task = setTimeout(run, 0);
  });
  return () => {
    done = true;
    clearTimeout(fallback);
    clearTimeout(task);
    cancelAnimationFrame(frame);
  };
}
