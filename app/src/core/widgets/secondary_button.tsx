import { tx } from "../../platform/scaling.tsx";
import { boxShadow } from "../../theme/surface_tokens.ts";
import { useTokens } from "../common/extensions.ts";
import { buttonBox, ONE_LINE, PRESS_TRANSITION, usePressed } from "./use_pressed.ts";

export interface SecondaryButtonProps {
  label: string;
  onPressed?: () => void;
  width?: number;
  compact?: boolean;
}

/** Always active; it has no disabled look. */
export function SecondaryButton({ label, onPressed, width, compact = false }: SecondaryButtonProps) {
  const t = useTokens();
  const { pressed, handlers } = usePressed(true);
  return (
    <button
      type="button"
      onClick={onPressed}
      {...handlers}
      style={{
        ...buttonBox(width, compact ? 44 : 52, compact ? 12 : 16),
        background: t.surface,
        border: `0.5px solid ${t.hairline}`,
        boxShadow: boxShadow(pressed ? t.pressedShadows : t.subtleShadows),
        transform: pressed ? "scale(0.96)" : "none",
        transition: `box-shadow 200ms linear, ${PRESS_TRANSITION}`,
      }}
    >
      {/* A flex container cannot cut its own text; the span can. */}
      <span style={{ color: t.textPrimary, fontSize: tx(compact ? 14 : 16), fontWeight: 500, ...ONE_LINE }}>
        {label}
      </span>
    </button>
  );
}
