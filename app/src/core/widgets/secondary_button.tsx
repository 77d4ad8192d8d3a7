import { tx } from "../../platform/scaling.tsx";
import { boxShadow } from "../../theme/surface_tokens.ts";
import { useTokens } from "../common/extensions.ts";
import { buttonBox, ONE_LINE, PRESS_TRANSITION, usePressed } from "./use_pressed.ts";
import { type TapAction, useTapGuard } from "./use_tap_guard.ts";

export interface SecondaryButtonProps {
  label: string;
  /** A returned promise dims the button and ignores further taps until it settles. */
  onPressed?: TapAction;
  width?: number;
  compact?: boolean;
}

/** Always active; it has no disabled look, only a dimmed one while its request runs. */
export function SecondaryButton({ label, onPressed, width, compact = false }: SecondaryButtonProps) {
  const t = useTokens();
  const guard = useTapGuard(onPressed);
  const { pressed, handlers } = usePressed(!guard.busy);
  return (
    <button
      type="button"
      aria-busy={guard.busy || undefined}
      onClick={guard.tap}
      {...handlers}
      style={{
        // A compact button is often narrow ("拒绝" at 64): less side padding keeps its whole word.
        ...buttonBox(width, compact ? 44 : 52, compact ? 12 : 16, compact ? 12 : 24),
        background: t.surface,
        border: `0.5px solid ${t.hairline}`,
        boxShadow: boxShadow(pressed ? t.pressedShadows : t.subtleShadows),
        transform: pressed ? "scale(0.96)" : "none",
        opacity: guard.busy ? 0.5 : 1,
        transition: `box-shadow 200ms linear, opacity 200ms linear, ${PRESS_TRANSITION}`,
      }}
    >
      {/* A flex container cannot cut its own text; the span can. */}
      <span style={{ color: t.textPrimary, fontSize: tx(compact ? 14 : 16), fontWeight: 500, ...ONE_LINE }}>
        {label}
      </span>
    </button>
  );
}
