import { startTransition, useEffect, useState } from "react";

/**
 * Runs `task` once the browser has painted the next frame: the animation frame comes before that
 * frame's style, layout and paint, and a message posted from it is handled after them. A hidden
 * page paints no frames, so there it runs at once (after the current task). The returned
 * function cancels it.
 */
export function afterNextPaint(task: () => void): () => void {
  let cancelled = false;
  const afterThisTask = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) task();
    };
    channel.port2.postMessage(null);
  };
  if (document.visibilityState === "hidden") {
    afterThisTask();
    return () => void (cancelled = true);
  }
  const frame = requestAnimationFrame(afterThisTask);
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

/**
 * The last `value` (compared by identity) whose cheap first frame has been painted. A view that
 * shows something light while this lags behind `value` (a page's heading before its body)
 * answers a tap in one frame, even when the heavy render would have fitted before it; the heavy
 * render then runs as a transition, so another tap interrupts it. The first value is taken as painted.
 */
export function usePainted<T>(value: T): T {
  const [painted, setPainted] = useState(() => value);
  useEffect(() => {
    if (Object.is(painted, value)) return;
    return afterNextPaint(() => startTransition(() => setPainted(() => value)));
  }, [value, painted]);
  return painted;
}
