/*
 * Draws the progress circles as SVG: a general one whose colours and sizes the caller sets, and a
 * brand-coloured preset built on it. The turning comes from the `tv-spinner` CSS class, not from
 * code here.
 */
import { withOpacity } from "../../theme/color.ts";
import { useTokens } from "../common/extensions.ts";

export interface CircularProgressProps {
  size: number;
  color: string;
  trackColor?: string;
  strokeWidth: number;
  label?: string;
}

/** An endlessly turning arc on an optional full-circle track. */
export function CircularProgress({
  size,
  color,
  trackColor,
  strokeWidth,
  label = "加载中",
}: CircularProgressProps) {
  // The stroke is centred on the radius, so half of it is taken off each side to stay inside the
  // box: size 24 with stroke 3 gives 10.5, and the outer edge lands on 12.
  const radius = (size - strokeWidth) / 2;
  const c = size / 2;
  // The dash covers 28 % of this length, and the gap is a whole circumference so that no second
  // dash appears.
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="tv-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      {trackColor && (
        <circle cx={c} cy={c} r={radius} fill="none" stroke={trackColor} strokeWidth={strokeWidth} />
      )}
      <circle
        cx={c}
        cy={c}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.28} ${circumference}`}
      />
    </svg>
  );
}

export interface SpinnerProps {
  size?: number;
}

/** Brand-red progress circle on a 20 % track, stroke 3. */
export function Spinner({ size = 24 }: SpinnerProps) {
  const t = useTokens();
  return (
    <CircularProgress
      size={size}
      color={t.primary}
      trackColor={withOpacity(t.primary, 0.2)}
      strokeWidth={3}
    />
  );
}
