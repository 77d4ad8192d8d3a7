import { type CSSProperties, type PointerEvent, useState } from "react";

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
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (!active || e.button !== 0) return;
      // Touch pointers are captured by their target, which would hide a finger sliding off the button.
      const el = e.currentTarget;
      if (el.hasPointerCapture?.(e.pointerId)) el.releasePointerCapture(e.pointerId);
      setPressed(true);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
  };
  return { pressed: active && pressed, handlers };
}

/** The box of the two text buttons: centred content, fixed height, 24 of side padding, full width by default. */
export function buttonBox(
  width: number | undefined,
  height: number,
  radius: number,
  sidePadding = 24,
): CSSProperties {
  return {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    width: width ?? "100%",
    // A button given a width keeps it beside a field in a row ("发送验证码" at 130, not squeezed to "发…").
    flexShrink: width === undefined ? undefined : 0,
    minWidth: 0,
    height,
    minHeight: height,
    padding: `0 ${sidePadding}px`,
    borderRadius: radius,
  };
}

/** One line, cut with an ellipsis when too long. */
export const ONE_LINE: CSSProperties = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };
