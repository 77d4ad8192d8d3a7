import type { ButtonHTMLAttributes } from "react";
import { type TapAction, useTapGuard } from "./use_tap_guard.ts";

export type GuardedButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onClick" | "type"> & {
  /** A returned promise dims the button and ignores further taps until it settles. */
  onTap?: TapAction | undefined;
};

/** A plain button (a tile, a row, a link) that sends a request: one tap, one request. */
export function GuardedButton({ onTap, style, children, ...rest }: GuardedButtonProps) {
  const guard = useTapGuard(onTap);
  return (
    <button
      type="button"
      {...rest}
      aria-busy={guard.busy || undefined}
      onClick={(e) => {
        // The tap is this button's own, never also the card's beneath it.
        e.stopPropagation();
        guard.tap?.();
      }}
      style={guard.busy ? { ...style, opacity: 0.5 } : style}
    >
      {children}
    </button>
  );
}
