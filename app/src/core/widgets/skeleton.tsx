import type { CSSProperties } from "react";
import { useIsDark } from "../common/extensions.ts";

export interface SkeletonProps {
  /** Without a width the bar takes the parent's width. */
  width?: number;
  height?: number;
  radius?: number;
}

/** A shimmering placeholder bar; the shimmer runs in CSS (see .tv-skeleton). */
export function Skeleton({ width, height = 16, radius = 8 }: SkeletonProps) {
  const isDark = useIsDark();
  const style = {
    width: width ?? "100%",
    height,
    minHeight: height,
    flexShrink: 0,
    borderRadius: radius,
    "--tv-skeleton-base": isDark ? "rgba(255, 255, 255, 0.059)" : "rgba(0, 0, 0, 0.059)",
    "--tv-skeleton-highlight": isDark ? "rgba(255, 255, 255, 0.1)" : "rgba(255, 255, 255, 0.2)",
  } as CSSProperties;
  return <div className="tv-skeleton" aria-hidden="true" style={style} />;
}
