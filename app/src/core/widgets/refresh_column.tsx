import { type ReactNode, useState } from "react";
import { safeAreaInsets } from "../../platform/device.ts";
import { r } from "../../platform/scaling.tsx";
import { PullToRefresh } from "./pull_to_refresh.tsx";

export interface RefreshColumnProps {
  refreshing: boolean;
  onRefresh: () => void;
  /** The next page, when the scroll comes near the end. */
  onEndReached?: () => void;
  /** Between the column's blocks. */
  gap?: number;
  /** Above the first block. */
  top?: number;
  /** Below the last block, over the device's own inset at the bottom. */
  bottom?: number;
  children: ReactNode;
}

/**
 * A page's scrolling body of cards, one under another at the page's side margins, pulled down to refresh.
 * It fills the positioned box it is put in.
 */
export function RefreshColumn({
  refreshing,
  onRefresh,
  onEndReached,
  gap = 12,
  top = r(4),
  bottom = 40,
  children,
}: RefreshColumnProps) {
  const [insets] = useState(safeAreaInsets);
  return (
    <PullToRefresh refreshing={refreshing} onRefresh={onRefresh} {...(onEndReached ? { onEndReached } : {})}>
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          gap,
          padding: `${top}px ${r(16)}px ${bottom + insets.bottom}px`,
        }}
      >
        {children}
      </div>
    </PullToRefresh>
  );
}
