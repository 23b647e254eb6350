import { useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";

/** Layouts switch exactly at these widths of the area a page body has. */
export const WIDE_LAYOUT_MIN = 720;
export const PICKER_DIALOG_ABOVE = 600;

export function isWide(width: number): boolean {
  return width >= WIDE_LAYOUT_MIN;
}

function watchWidth(element: HTMLElement, setWidth: (width: number) => void): () => void {
  const measure = () => setWidth(element.getBoundingClientRect().width || element.clientWidth);
  measure();
  if (typeof ResizeObserver === "undefined") {
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }
  const observer = new ResizeObserver(measure);
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * Width of the element behind `ref`, following every resize. The element may come in a later
 * render than the hook's first (a page body drawn after its app bar), so each render checks
 * which element the ref holds.
 */
export function useAvailableWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 0 : window.innerWidth));
  const watched = useRef<{ element: HTMLElement; stop: () => void } | null>(null);
  // After every render on purpose; it starts measuring only when the ref holds a new element.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === (watched.current?.element ?? null)) return;
    watched.current?.stop();
    watched.current = element === null ? null : { element, stop: watchWidth(element, setWidth) };
  });
  useLayoutEffect(
    () => () => {
      watched.current?.stop();
      watched.current = null;
    },
    [],
  );
  return width;
}

function subscribeResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/** Width of the whole screen (the picker's dialog-or-sheet choice reads this). */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribeResize, () => window.innerWidth);
}
