// A list that reloads when pulled down on a touch screen. The pull counts only when it
// starts with the list scrolled to its top; the page's own reload button stays beside it.
import { useRef, useState, type ReactNode, type RefObject, type TouchEvent } from "react";
import CircularProgress from "@mui/material/CircularProgress";

/** How far (after damping) a pull must travel to reload. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 96;
const DAMPING = 0.5;

interface PullToRefreshProps {
  onRefresh: () => void;
  color: string;
  /** The element that scrolls; it receives this ref. */
  scrollRef: RefObject<HTMLDivElement | null>;
  children: ReactNode;
  label: string;
  /** While set, a pull does nothing (nothing to reload from, or a load is showing). */
  disabled?: boolean;
}

export function PullToRefresh({ onRefresh, color, scrollRef, children, label, disabled = false }: PullToRefreshProps) {
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    const atTop = (scrollRef.current?.scrollTop ?? 0) <= 0;
    startY.current = !disabled && touch !== undefined && atTop && event.touches.length === 1 ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (startY.current === null || touch === undefined) return;
    setPull(Math.min(PULL_MAX, Math.max(0, (touch.clientY - startY.current) * DAMPING)));
  };
  const onTouchEnd = () => {
    const reached = startY.current !== null && pull >= PULL_TRIGGER;
    startY.current = null;
    setPull(0);
    if (reached) onRefresh();
  };

  // Scrolled by the compositor (as a tablet's screen density has the browser do anyway), so a
  // scroll step repaints and re-layers only what comes into view, not the whole list.
  return (
    <div
      ref={scrollRef}
      aria-label={label}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      style={{ position: "relative", flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain", willChange: "transform" }}
    >
      {pull > 0 && (
        <div style={{ position: "absolute", top: pull - 40, left: 0, right: 0, display: "flex", justifyContent: "center", zIndex: 1 }}>
          <CircularProgress
            aria-label="Pull to refresh"
            variant="determinate"
            value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
            size={32}
            sx={{ color, bgcolor: "#121829", borderRadius: "50%", p: 0.5 }}
          />
        </div>
      )}
      <div style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>{children}</div>
    </div>
  );
}
