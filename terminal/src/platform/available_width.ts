import { useLayoutEffect, useState, useSyncExternalStore, type RefObject } from "react";

/** Layouts switch exactly at these widths of the area a page body has. */
export const WIDE_LAYOUT_MIN = 720;
export const PICKER_DIALOG_ABOVE = 600;

export function isWide(width: number): boolean {
  return width >= WIDE_LAYOUT_MIN;
}

/** Width of the element behind `ref`, following every resize. */
export function useAvailableWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setWidth(element.getBoundingClientRect().width || element.clientWidth);
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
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
