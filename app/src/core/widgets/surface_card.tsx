import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from "react";
import { boxShadow } from "../../theme/surface_tokens.ts";
import { useIsDark, useTokens } from "../common/extensions.ts";

export interface SurfaceCardProps {
  children?: ReactNode;
  padding?: CSSProperties["padding"];
  margin?: CSSProperties["margin"];
  onTap?: () => void;
  radius?: number;
  /** A CSS border; defaults to a 0.5 hairline. */
  border?: string;
  style?: CSSProperties;
  label?: string;
}

// Controls inside a tappable card take their own taps; the card reacts only to taps elsewhere on it.
const INNER_CONTROL =
  "button, a, input, textarea, select, label, [role=button], [role=switch], [role=checkbox]";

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

  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest(INNER_CONTROL) === e.currentTarget) onTap();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    onTap();
  };
  // A div rather than a button: cards hold buttons and switches of their own, which a button may not.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a <button> may not contain the card's own controls
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onClick}
      onKeyDown={onKeyDown}
      style={{ ...look, cursor: "pointer" }}
    >
      {children}
    </div>
  );
}
