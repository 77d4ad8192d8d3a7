/*
 * Draws the standard card surface, with gradient, hairline border and shadows, around its
 * children. The look is computed once and then goes to a plain `div` or, when `onTap` is given, to
 * a `TapCard` that adds the tap target and its guard.
 */
import type { CSSProperties, ReactNode } from "react";
import { boxShadow } from "../../theme/surface_tokens.ts";
import { useIsDark, useTokens } from "../common/extensions.ts";
import { TapCard } from "./tap_card.tsx";

export interface SurfaceCardProps {
  children?: ReactNode;
  padding?: CSSProperties["padding"];
  margin?: CSSProperties["margin"];
  onTap?: () => void;
  radius?: number;
  /** A CSS border; defaults to a 0.5 hairline. */
  border?: string;
  style?: CSSProperties;
  /**
   * Names the tappable card for screen readers; without `onTap` it is not used.
   */
  label?: string;
}

export function SurfaceCard({
  children,
  padding,
  margin,
  onTap,
  radius = 24,
  border,
  style,
  label,
}: SurfaceCardProps) {
  const t = useTokens();
  const isDark = useIsDark();
  // The top highlight follows the rounded corners as an inset shadow.
  const highlight = `inset 0 0.5px 0 0 rgba(255, 255, 255, ${isDark ? 0.024 : 0.078})`;
  // The caller's `style` is spread last, so it overrides any of these values, including `margin`
  // and `padding`.
  const look: CSSProperties = {
    background: `linear-gradient(to bottom, ${t.surface}, ${t.surfaceGradientEnd})`,
    borderRadius: radius,
    border: border ?? `0.5px solid ${t.hairline}`,
    boxShadow: `${highlight}, ${boxShadow(t.cardShadows)}`,
    margin,
    padding,
    transition: "all 150ms linear",
    ...style,
  };
  if (!onTap) return <div style={look}>{children}</div>;

  return (
    <TapCard label={label ?? ""} onTap={onTap} style={look}>
      {children}
    </TapCard>
  );
}
