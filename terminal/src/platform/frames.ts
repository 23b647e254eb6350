/**
 * Runs `task` once the frame now being prepared has been painted: a tap's own feedback (its
 * ripple) is then shown first, and heavier work the tap starts goes into the frames after it.
 */
export function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}
