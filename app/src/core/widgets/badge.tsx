/*
 * Draws a small pill label in one of two looks: solid colour with white text, or a faint tint of
 * the same colour with a matching border and text.
 */
import { tx } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { useTokens } from "../common/extensions.ts";

/**
 * The object gives callers values at run time, and the type of the same name is the union of those
 * values.
 */
export const BadgeVariant = { primary: "primary", danger: "danger", success: "success" } as const;
export type BadgeVariant = (typeof BadgeVariant)[keyof typeof BadgeVariant];

export interface BadgeProps {
  label: string;
  variant?: BadgeVariant;
  filled?: boolean;
}

export function Badge({ label, variant = "primary", filled = false }: BadgeProps) {
  const t = useTokens();
  // Only success has a colour of its own; primary and danger both use `t.primary`. The filled look
  // keeps a transparent border, so both looks take the same space.
  const c = variant === "success" ? t.success : t.primary;
  return (
    <span
      style={{
        display: "inline-block",
        padding: "6px 12px",
        borderRadius: 20,
        background: filled ? c : withOpacity(c, 0.1),
        border: `0.5px solid ${filled ? "transparent" : withOpacity(c, 0.25)}`,
        color: filled ? "#FFFFFF" : c,
        fontSize: tx(11),
        fontWeight: 500,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </span>
  );
}
