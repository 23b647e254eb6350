import { useCallback, useEffect, useRef, useState, type ComponentType, type RefAttributes } from "react";
import TouchRippleRender, { type TouchRippleActions, type TouchRippleProps } from "@mui/material/ButtonBase/TouchRipple";
import { whenIdle } from "@nuv/shared/idle";

// Its typings name the render function; the module exports the forwardRef component made of it.
const TouchRipple = TouchRippleRender as unknown as ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>;

/**
 * Puts the press ripple's styles into the document once the screen is idle. Buttons mount
 * their ripple on the first press, so otherwise the first tap after a start serialises and
 * inserts those rules (and restyles the document for them) in the very frame that answers it.
 */
export function PressFeedbackStyles() {
  const [stage, setStage] = useState<"waiting" | "warming" | "done">("waiting");
  useEffect(() => whenIdle(() => setStage("warming")), []);
  const done = useCallback(() => setStage("done"), []);
  if (stage !== "warming") return null;
  return <HiddenRipple onDone={done} />;
}

function HiddenRipple({ onDone }: { onDone: () => void }) {
  const ripple = useRef<TouchRippleActions>(null);
  useEffect(() => {
    // The callback runs once the ripple itself has rendered, so its styles are in by then.
    ripple.current?.start(undefined, { pulsate: true, center: true }, onDone);
  }, [onDone]);
  return (
    <span hidden>
      <TouchRipple ref={ripple} />
    </span>
  );
}
