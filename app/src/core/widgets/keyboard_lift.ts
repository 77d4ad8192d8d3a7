import { type RefObject, useEffect } from "react";
import { useKeyboardInset } from "../../platform/device.ts";

/**
 * The one lift of every overlay and page that holds inputs: answers the on-screen keyboard's height, by
 * which the caller raises its bottom edge, and keeps the focused field inside `scroller` in view once the
 * keyboard has opened or moved (the caller's action row, made sticky or placed under the field, then sits
 * above the keyboard with it).
 */
export function useKeyboardLift(scroller: RefObject<HTMLElement | null>): number {
  const keyboard = useKeyboardInset();
  useEffect(() => {
    const box = scroller.current;
    const focused = globalThis.document?.activeElement;
    if (keyboard === 0 || !box || !(focused instanceof HTMLElement) || !box.contains(focused)) return;
    focused.scrollIntoView?.({ block: "nearest" });
  }, [keyboard, scroller]);
  return keyboard;
}
