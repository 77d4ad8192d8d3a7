/*
 * Draws the filled main button and merges its two sources of busy state. A tap runs through
 * `useTapGuard`, whose `busy` flag is folded into the caller's `loading`; the result, together
 * with `enabled`, decides whether taps and the pressed look work at all. Busy and disabled both
 * block taps but look different: busy keeps the full colour and swaps the label for a spinner,
 * disabled fades the colour and the text.
 */
import { tx } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { boxShadow } from "../../theme/surface_tokens.ts";
import { useTokens } from "../common/extensions.ts";
import { CircularProgress } from "./spinner.tsx";
import { buttonBox, ONE_LINE, PRESS_TRANSITION, usePressed } from "./use_pressed.ts";
import { type TapAction, useTapGuard } from "./use_tap_guard.ts";

export interface PrimaryButtonProps {
  label: string;
  /** A returned promise shows the spinner and ignores further taps until it settles. */
  onPressed?: TapAction;
  enabled?: boolean;
  /** Without a width the button takes the parent's width. */
  width?: number;
  /**
   * Busy state held by the caller, for work the tap's own promise does not cover; either source
   * alone is enough to block the button.
   */
  loading?: boolean;
  type?: "button" | "submit";
}

export function PrimaryButton({
  label,
  onPressed,
  enabled = true,
  width,
  loading = false,
  type = "button",
}: PrimaryButtonProps) {
  const t = useTokens();
  const guard = useTapGuard(onPressed);
  loading ||= guard.busy;
  const active = enabled && !loading;
  const { pressed, handlers } = usePressed(active);
  // `enabled` is tested first so a disabled button is faded; a loading one is inactive, so
  // `pressed` is false and it keeps the plain primary colour.
  const background = !enabled ? withOpacity(t.primary, 0.4) : pressed ? t.primaryPressed : t.primary;
  return (
    <button
      type={type}
      disabled={!active}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={active ? guard.tap : undefined}
      {...handlers}
      style={{
        ...buttonBox(width, 52, 16),
        background,
        boxShadow: enabled && !pressed ? boxShadow(t.primaryButtonShadows) : "none",
        transform: pressed ? "scale(0.96)" : "none",
        transition: `background-color 200ms linear, box-shadow 200ms linear, ${PRESS_TRANSITION}`,
      }}
    >
      {loading ? (
        <CircularProgress size={22} color="#FFFFFF" strokeWidth={2} />
      ) : (
        <span
          style={{
            color: enabled ? "#FFFFFF" : "rgba(255, 255, 255, 0.6)",
            fontSize: tx(16),
            fontWeight: 600,
            ...ONE_LINE,
          }}
        >
          {label}
        </span>
      )}
    </button>
  );
}
