import { type PointerEvent, useState } from "react";

/** Curve and length of the pressed-scale animation shared by the pressable components. */
export const PRESS_TRANSITION = "transform 150ms var(--tv-ease-out-back)";

/**
 * The pressed flag of a pressable: set on touch down, cleared on release, on leaving the element and on a
 * cancelled touch. The callback itself runs on click, so it fires on release and only when released inside.
 */
export function usePressed(active: boolean) {
  const [pressed, setPressed] = useState(false);
  const clear = () => setPressed(false);
  const handlers = {
    onPointerDown: (e: PointerEvent) => {
      if (active && e.button === 0) setPressed(true);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
  };
  return { pressed: active && pressed, handlers };
}
