// Pull-to-refresh on touch: pulling down from the top past a threshold runs `onRefresh`; the
// indicator stays until `refreshing` goes false. `onEndReached` runs when the scroll comes near the end
// (a paged list loads its next page then).
import { type ReactNode, type TouchEvent, useRef, useState } from "react";
import { boxShadow } from "../../theme/surface_tokens.ts";
import { useTokens } from "../common/extensions.ts";
import { CircularProgress } from "./spinner.tsx";

/** How close to the end, in pixels, counts as reaching it. */
const END_MARGIN = 240;

/**
 * Compared with the pull after resistance, so the finger has to travel 128 px (128 * 0.5 = 64) to
 * trigger; the cap of 110 is reached at 220 px.
 */
const TRIGGER = 64;
const MAX_PULL = 110;
/**
 * Indicator offset while refreshing: 56 - 40 leaves it 16 px below the top edge.
 */
const RESTING = 56;
// Pulls feel heavier than the finger's travel.
const RESISTANCE = 0.5;

/**
 * The touch handlers share `startY`, the finger's position at the start of a pull, or null when
 * the gesture is not one. It is a ref because it needs no redraw of its own; `pull` is state
 * because it moves the content and the indicator.
 */
export function PullToRefresh({
  onRefresh,
  refreshing,
  color,
  onEndReached,
  children,
}: {
  onRefresh: () => void;
  /**
   * Owned by the caller: if it does not turn true after `onRefresh`, the indicator slides away on
   * release.
   */
  refreshing: boolean;
  /** Defaults to the brand colour. */
  color?: string;
  onEndReached?: () => void;
  children: ReactNode;
}) {
  const t = useTokens();
  const tint = color ?? t.primary;
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (e: TouchEvent) => {
    const top = scroller.current?.scrollTop ?? 0;
    // A gesture counts as a pull only if it starts at the very top with no refresh running;
    // otherwise null makes the move and end handlers leave it alone.
    startY.current = top <= 0 && !refreshing ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    const dy = (e.touches[0]?.clientY ?? startY.current) - startY.current;
    // The distance is measured from the start, not added up per move, so dragging back up shrinks
    // the pull and passing the start point gives 0.
    setPull(dy > 0 ? Math.min(MAX_PULL, dy * RESISTANCE) : 0);
  };
  const onTouchEnd = () => {
    // Reads the pull before it is reset. Clearing `startY` along with it makes the next render
    // turn the transitions back on, so the content glides back instead of jumping.
    if (startY.current !== null && pull >= TRIGGER) onRefresh();
    startY.current = null;
    setPull(0);
  };

  // A running refresh pins the indicator whatever the pull is. At rest the offset is 0 and the 36
  // px disc sits at -40, just above the top edge.
  const offset = refreshing ? RESTING : pull;
  // Drives the opacity and the ring: the circle of radius 8 is about 50 long, so a pull of 32
  // draws half of it and 64 closes it.
  const progress = Math.min(1, pull / TRIGGER);
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <div
        aria-hidden={!refreshing}
        style={{
          position: "absolute",
          top: 0,
          left: "50%",
          zIndex: 3,
          width: 36,
          height: 36,
          marginLeft: -18,
          borderRadius: "50%",
          background: t.surface,
          boxShadow: boxShadow(t.cardShadows),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transform: `translateY(${offset - 40}px)`,
          opacity: refreshing ? 1 : progress,
          transition: startY.current === null ? "transform 200ms ease-out, opacity 200ms" : "none",
          pointerEvents: "none",
        }}
      >
        {refreshing ? (
          <CircularProgress size={20} color={tint} strokeWidth={2.5} label="刷新中" />
        ) : (
          <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden="true">
            <circle
              cx={10}
              cy={10}
              r={8}
              fill="none"
              stroke={tint}
              strokeWidth={2.5}
              strokeLinecap="round"
              strokeDasharray={`${progress * 50} 60`}
              transform="rotate(-90 10 10)"
            />
          </svg>
        )}
      </div>
      <div
        ref={scroller}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        onScroll={
          onEndReached
            ? (e) => {
                const el = e.currentTarget;
                // Runs on every scroll event inside the margin, so `onEndReached` must tolerate
                // repeated calls. With 2000 px of content in an 800 px box it starts once
                // `scrollTop` passes 960.
                if (el.scrollHeight - el.scrollTop - el.clientHeight < END_MARGIN) onEndReached();
              }
            : undefined
        }
        style={{
          position: "absolute",
          inset: 0,
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          WebkitOverflowScrolling: "touch",
        }}
      >
        <div
          style={{
            transform: pull > 0 ? `translateY(${pull}px)` : "none",
            transition: startY.current === null ? "transform 200ms ease-out" : "none",
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
