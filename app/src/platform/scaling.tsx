// Screen-size scaling against a 375 x 812 design. On wide screens the app lives in a phone-width
// column and scales to that column, not to the window.
import { type CSSProperties, type ReactNode, useEffect, useSyncExternalStore } from "react";

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Windows wider than this get the centred column. */
export const FRAME_BREAKPOINT = 480;
export const FRAME_WIDTH = 430;
// Split-screen mode: very short windows scale as if at least this tall.
const MIN_SCALE_HEIGHT = 700;

export interface ScreenScale {
  /** Logical size of the app's area (the column when framed). */
  width: number;
  height: number;
  framed: boolean;
  widthFactor: number;
  heightFactor: number;
  /** The smaller of width and height factors. */
  minFactor: number;
  /** Text sizes resolve by the width factor. */
  textFactor: number;
}

export function computeScale(windowWidth: number, windowHeight: number): ScreenScale {
  const framed = windowWidth > FRAME_BREAKPOINT;
  const width = framed ? FRAME_WIDTH : Math.max(1, windowWidth);
  const height = Math.max(1, windowHeight);
  const widthFactor = width / DESIGN_WIDTH;
  const heightFactor = Math.max(height, MIN_SCALE_HEIGHT) / DESIGN_HEIGHT;
  return {
    width,
    height,
    framed,
    widthFactor,
    heightFactor,
    minFactor: Math.min(widthFactor, heightFactor),
    textFactor: widthFactor,
  };
}

/**
 * The window's size for scaling: the layout viewport, which the on-screen keyboard does not shrink (the
 * visual viewport and, in some browsers, innerHeight do), so opening the keyboard never rescales the layout.
 */
export function windowSize(): { width: number; height: number } {
  const el = globalThis.document?.documentElement;
  const width = el?.clientWidth || globalThis.innerWidth || DESIGN_WIDTH;
  const height = el?.clientHeight || globalThis.innerHeight || DESIGN_HEIGHT;
  return { width, height };
}

let current = computeScale(windowSize().width, windowSize().height);
const listeners = new Set<() => void>();

/** Recomputes from the window size; called on resize, and by tests. */
export function updateScale(windowWidth = windowSize().width, windowHeight = windowSize().height): void {
  const next = computeScale(windowWidth, windowHeight);
  if (next.width === current.width && next.height === current.height && next.framed === current.framed)
    return;
  current = next;
  for (const l of listeners) l();
}

export function screenScale(): ScreenScale {
  return current;
}

/** Width-scaled design units. */
export const w = (n: number): number => n * current.widthFactor;
/** Height-scaled design units. */
export const h = (n: number): number => n * current.heightFactor;
/** Scaled by the smaller factor. */
export const r = (n: number): number => n * current.minFactor;
/** Text-scaled size. */
export const sp = (n: number): number => n * current.textFactor;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Re-renders the caller whenever the scale changes. */
export function useScreenScale(): ScreenScale {
  return useSyncExternalStore(subscribe, screenScale, screenScale);
}

const frameStyle = (s: ScreenScale): CSSProperties => ({
  position: "relative",
  width: s.framed ? FRAME_WIDTH : "100%",
  height: "100%",
  margin: "0 auto",
  overflow: "hidden",
  isolation: "isolate",
  background: "var(--tv-background)",
});

/** The app's root box: full window on phones, a centred phone-width column on wider screens. */
export function ScreenFrame(props: { children?: ReactNode }) {
  const scale = useScreenScale();
  useEffect(() => {
    const onResize = () => updateScale();
    onResize();
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return (
    <div className="tv-screen-frame" data-framed={scale.framed || undefined} style={frameStyle(scale)}>
      {props.children}
    </div>
  );
}
