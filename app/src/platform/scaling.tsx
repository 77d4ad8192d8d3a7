// Screen-size scaling against a 375 x 812 design. On wide screens the app lives in a phone-width
// column and scales to that column, not to the window.
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useSyncExternalStore } from "react";

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Windows wider than this get the centred column. */
export const FRAME_BREAKPOINT = 480;
export const FRAME_WIDTH = 430;
// Split-screen mode: very short windows scale as if at least this tall.
const MIN_SCALE_HEIGHT = 700;
/** No phone is narrower; a narrower page is a zoomed one, where text keeps its design size to grow on screen. */
export const NARROWEST_PHONE = 320;
/** The browser's default text size; a larger root size is the user's larger text. */
const DEFAULT_ROOT_FONT_PX = 16;

export interface ScreenScale {
  /** Logical size of the app's area (the column when framed). */
  width: number;
  height: number;
  framed: boolean;
  widthFactor: number;
  heightFactor: number;
  /** The smaller of width and height factors. */
  minFactor: number;
  /** Text sizes resolve by the width factor, times the user's text size. */
  textFactor: number;
  /** The user's text size against the default (1 by default, 2 at 200 %). */
  userText: number;
}

/**
 * The user's text size: the browser's or the system's, which the root font size carries (the page asks
 * the browser to map the system size onto it). Zoom leaves it alone and narrows the page instead.
 */
export function userTextScale(): number {
  const el = globalThis.document?.documentElement;
  if (!el || typeof getComputedStyle !== "function") return 1;
  const px = Number.parseFloat(getComputedStyle(el).fontSize);
  return Number.isFinite(px) && px > 0 ? px / DEFAULT_ROOT_FONT_PX : 1;
}

export function computeScale(windowWidth: number, windowHeight: number, userText = 1): ScreenScale {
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
    textFactor: (width < NARROWEST_PHONE ? 1 : widthFactor) * userText,
    userText,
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

let current = computeScale(windowSize().width, windowSize().height, userTextScale());
const listeners = new Set<() => void>();

/** Recomputes from the window size and the user's text size; called on resize, and by tests. */
export function updateScale(
  windowWidth = windowSize().width,
  windowHeight = windowSize().height,
  userText = userTextScale(),
): void {
  const next = computeScale(windowWidth, windowHeight, userText);
  if (
    next.width === current.width &&
    next.height === current.height &&
    next.framed === current.framed &&
    next.textFactor === current.textFactor
  )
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
/** A text size in logical pixels (not scaled to the screen), enlarged with the user's text size. */
export const tx = (n: number): number => n * current.userText;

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
  useLayoutEffect(() => {
    // Text sized in style sheets grows with the user's text size, as `tx` sizes it in code.
    document.documentElement.style.setProperty("--tv-text-scale", String(scale.userText));
  }, [scale.userText]);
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
