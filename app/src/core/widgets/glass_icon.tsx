// Line icons on a 24-unit grid: stroke width 2 in the current colour, no fill, round caps and joins.
import type { CSSProperties } from "react";
import { SurfaceTokens } from "../../theme/surface_tokens.ts";
import { useTokens } from "../common/extensions.ts";

/**
 * Strokes written with currentColor take the CSS colour that GlassIconView puts on the svg, so one
 * markup string can be drawn in any tint.
 */
const STROKE = 'stroke="currentColor" stroke-width="2" fill="none" stroke-linecap="round"';
/**
 * Kept apart from STROKE because only the paths and polylines here have corners to join; lines,
 * circles and the rounded rects have none.
 */
const JOIN = 'stroke-linejoin="round"';

const path = (d: string) => `<path d="${d}" ${STROKE} ${JOIN}/>`;
const poly = (points: string) => `<polyline points="${points}" ${STROKE} ${JOIN}/>`;
const line = (x1: number, y1: number, x2: number, y2: number) =>
  `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" ${STROKE}/>`;
const circle = (cx: number, cy: number, radius: number) =>
  `<circle cx="${cx}" cy="${cy}" r="${radius}" ${STROKE}/>`;
const rect = (x: number, y: number, width: number, height: number, rx: number) =>
  `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${rx}" ${STROKE}/>`;
/**
 * Filled instead of stroked: a radius of 1.5 gives a dot 3 units wide, and an outline on top would
 * widen it.
 */
const dot = (cx: number, cy: number, radius = 1.5) =>
  `<circle cx="${cx}" cy="${cy}" r="${radius}" fill="currentColor" stroke="none"/>`;
/**
 * The two ends coincide, so the line has no length and what shows is its round cap: a dot 3 units
 * across, the stroke width. With butt caps nothing would be painted.
 */
const listDot = (x: number, y: number) =>
  `<line x1="${x}" y1="${y}" x2="${x}" y2="${y}" stroke="currentColor" stroke-width="3" fill="none" stroke-linecap="round"/>`;

/**
 * Rounds to two decimals and turns the text back into a number, which drops trailing zeros: 9.798
 * becomes "9.80" and then 9.8. This keeps computed coordinates short and free of tiny
 * floating-point remainders.
 */
const n = (v: number) => Number(v.toFixed(2));

/**
 * Traces the cog as one closed outline around (12, 12): eight teeth 45 degrees apart with four
 * points each, 32 in all, then a hub of radius 3. It runs while IconMarkup is being built, so the
 * constants it uses (n, path, circle) must be set above that point.
 */
function gear(): string {
  const pts: string[] = [];
  for (let k = 0; k < 8; k++) {
    const a = (k * Math.PI) / 4;
    // Each pair is an angle offset in radians and a radius: a tooth climbs from 7 to 10, runs
    // along its tip and drops back to 7. The offsets must rise and stay within half the 0.785 step
    // between teeth (about 0.39), or the outline would double back on itself.
    for (const [da, rad] of [
      [-0.32, 7],
      [-0.2, 10],
      [0.2, 10],
      [0.32, 7],
    ] as const) {
      // For k = 0 the first pair gives 12 + 7 * cos(-0.32) = 18.64 and 12 + 7 * sin(-0.32) = 9.8;
      // the second gives 21.8 and 10.01.
      pts.push(`${n(12 + rad * Math.cos(a + da))} ${n(12 + rad * Math.sin(a + da))}`);
    }
  }
  // Joining with L draws a straight edge between neighbouring points, and z closes the last tooth
  // back to the first.
  return `${path(`M${pts.join("L")}z`)}${circle(12, 12, 3)}`;
}

/**
 * Rays run from 8 to 10.5 units off the centre. With strokes 2 wide, the disc of radius 5 reaches
 * 6 and the ray caps begin at 7, which leaves a gap of one unit; the outer caps end at 11.5,
 * inside the 12 that the grid allows.
 */
function sun(): string {
  let rays = "";
  for (let k = 0; k < 8; k++) {
    const a = (k * Math.PI) / 4;
    // For k = 1 (45 degrees) the ray goes from (17.66, 17.66) to (19.42, 19.42).
    rays += line(
      n(12 + 8 * Math.cos(a)),
      n(12 + 8 * Math.sin(a)),
      n(12 + 10.5 * Math.cos(a)),
      n(12 + 10.5 * Math.sin(a)),
    );
  }
  return circle(12, 12, 5) + rays;
}

/**
 * The sheet with a folded corner on which fileText and fileCheck add their own marks. It has to be
 * set before IconMarkup, whose entries are built once as the module loads.
 */
const DOC = path("M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z") + poly("14 2 14 8 20 8");

/** Icon markup: the drawing's elements without the enclosing svg. */
export const IconMarkup = {
  home: path("M3 9l9-7 9 7v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z") + poly("9 22 9 12 15 12 15 22"),
  user: circle(12, 8, 4) + path("M4 21v-1a6 6 0 0 1 6-6h4a6 6 0 0 1 6 6v1"),
  package: path("M4.5 8h15l-1 12.2a2 2 0 0 1-2 1.8H7.5a2 2 0 0 1-2-1.8z") + path("M9 11V6a3 3 0 0 1 6 0v5"),
  wallet:
    rect(3, 6, 18, 15, 2) + path("M21 11h-4a2 2 0 0 0 0 4h4") + path("M6 6l9.5-3a1.5 1.5 0 0 1 1.9 1.4V6"),
  settings: gear(),
  shoppingCart:
    path("M2 3h3l2.4 11.2a2 2 0 0 0 2 1.6h8.2a2 2 0 0 0 2-1.5L21 7H6") + dot(9.5, 20) + dot(17.5, 20),
  trendingUp: poly("2 17 9 10 13 14 22 5") + poly("16 5 22 5 22 11"),
  clipboardList:
    rect(5, 4, 14, 18, 2) +
    rect(9, 2, 6, 4, 1) +
    listDot(9, 11) +
    line(12, 11, 16, 11) +
    listDot(9, 16) +
    line(12, 16, 16, 16),
  close: line(18, 6, 6, 18) + line(6, 6, 18, 18),
  shield: path("M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z"),
  building: path("M3 10l9-7 9 7v11H3z") + line(9, 21, 9, 14) + line(15, 21, 15, 14),
  chevronLeft: poly("15 6 9 12 15 18"),
  chevronRight: poly("9 6 15 12 9 18"),
  chevronDown: poly("6 9 12 15 18 9"),
  check: path("M21 11.1V12a9 9 0 1 1-5.3-8.2") + poly("21 4 12 13 9 10"),
  cloud: path("M17.5 19H7a5 5 0 0 1-.9-9.9A6 6 0 0 1 17.7 9a5 5 0 0 1-.2 10z"),
  diamond: path("M6 3h12l4 6-10 12L2 9z") + line(2, 9, 22, 9) + poly("10 3 8 9 12 21 16 9 14 3"),
  phone: path("M5 3h3l2 5-2.5 1.5a11 11 0 0 0 5 5L14 12l5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z"),
  copy: rect(9, 9, 12, 12, 2) + path("M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1"),
  send: line(12, 20, 12, 4) + poly("6 10 12 4 18 10"),
  fileText: DOC + line(8, 13, 16, 13) + line(8, 17, 16, 17),
  fileCheck: DOC + poly("9 15 11 17 15 13"),
  receipt:
    path("M5 2h14v20l-2.3-1.5L14.3 22 12 20.5 9.7 22l-2.4-1.5L5 22z") +
    line(9, 7, 15, 7) +
    line(9, 11, 15, 11) +
    line(9, 15, 13, 15),
  messageCircle: path("M21 12a9 9 0 0 1-13.2 8L3 21l1.1-4.4A9 9 0 1 1 21 12z"),
  edit:
    path("M11 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-5") +
    path("M17.5 2.5a2.1 2.1 0 0 1 3 3L11 15l-4 1 1-4z"),
  share:
    circle(18, 5, 3) +
    circle(6, 12, 3) +
    circle(18, 19, 3) +
    line(8.6, 13.5, 15.4, 17.5) +
    line(15.4, 6.5, 8.6, 10.5),

  // Drawings that screens pass as markup of their own.
  back: line(20, 12, 4, 12) + poly("10 6 4 12 10 18"),
  search: circle(11, 11, 7) + line(21, 21, 16, 16),
  plus: line(12, 5, 12, 19) + line(5, 12, 19, 12),
  minus: line(5, 12, 19, 12),
  scan:
    path("M3 8V5a2 2 0 0 1 2-2h3") +
    path("M16 3h3a2 2 0 0 1 2 2v3") +
    path("M21 16v3a2 2 0 0 1-2 2h-3") +
    path("M8 21H5a2 2 0 0 1-2-2v-3") +
    line(3, 12, 21, 12),
  more: dot(12, 5) + dot(12, 12) + dot(12, 19),
  clock: circle(12, 12, 10) + poly("12 6 12 12 16 14"),
  trash:
    line(3, 6, 21, 6) +
    path("M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6") +
    path("M9 6V4a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2"),
  bell: path("M18 8a6 6 0 0 0-12 0c0 7-3 9-3 9h18s-3-2-3-9") + path("M13.7 21a2 2 0 0 1-3.4 0"),
  info: circle(12, 12, 10) + line(12, 16, 12, 12) + dot(12, 8, 0.5),
  sun: sun(),
  moon: path("M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"),
  crossCircle: circle(12, 12, 10) + line(15, 9, 9, 15) + line(9, 9, 15, 15),
  eye: path("M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z") + circle(12, 12, 3),
  eyeOff:
    path("M17.9 17.9A10.4 10.4 0 0 1 12 19c-6.4 0-10-7-10-7a18 18 0 0 1 4.1-5.1") +
    path("M9.9 5.2A9.6 9.6 0 0 1 12 5c6.4 0 10 7 10 7a18.5 18.5 0 0 1-2.2 3.2") +
    path("M14.1 14.2a3 3 0 0 1-4.3-4.3") +
    line(2, 2, 22, 22),
  upload: path("M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4") + poly("17 8 12 3 7 8") + line(12, 3, 12, 15),
} as const;

/**
 * Follows the keys of IconMarkup, so a new drawing joins by itself and a misspelt name passed to
 * named() fails to compile.
 */
export type IconName = keyof typeof IconMarkup;

export interface GlassIconProps {
  /**
   * Goes into the svg as HTML without escaping, so it holds child elements only, drawn on the 24
   * by 24 grid.
   */
  markup: string;
  /**
   * Width and height in pixels. The drawing scales with it: at 20, a 2-unit stroke comes out about
   * 1.67 pixels wide.
   */
  size?: number;
  /**
   * Wins over isDark when both are given.
   */
  color?: string;
  /** Picks the default colour (that mode's textPrimary) when no colour is given. */
  isDark?: boolean;
  /** Accessible name; without it the icon is decorative. */
  label?: string;
  /**
   * Spread last, so a color or flexShrink in here replaces the one the component sets.
   */
  style?: CSSProperties;
}

function GlassIconView({ markup, size = 20, color, isDark, label, style }: GlassIconProps) {
  const tokens = useTokens();
  // isDark is compared with undefined because false is a choice of its own: it asks for the light
  // tokens whatever the current mode, while leaving it out follows useTokens. The hook runs even
  // when its result goes unused, since React needs the same hook calls on every render.
  const resolved =
    color ?? (isDark === undefined ? tokens.textPrimary : SurfaceTokens.of(isDark).textPrimary);
  return (
    <svg
      className="tv-icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      style={{ color: resolved, flexShrink: 0, ...style }}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      // Markup comes only from this module's constants or screens' own literals, never from data.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: static icon markup
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}

type NamedProps = Omit<GlassIconProps, "markup">;
/**
 * Binds a drawing and its default size into a function that works both as a plain call, home(),
 * and as a component. Props are spread after the default, so a caller's size wins. A size passed
 * explicitly as undefined also replaces it and then meets GlassIconView's own default: send would
 * be drawn at 20, not 11.
 */
const named =
  (name: IconName, defaultSize: number) =>
  (props: NamedProps = {}) => <GlassIconView markup={IconMarkup[name]} size={defaultSize} {...props} />;

/** Draws icon markup at a size and colour; `GlassIcon.home()` and friends draw the shared set. */
export const GlassIcon = Object.assign(GlassIconView, {
  home: named("home", 20),
  user: named("user", 20),
  package: named("package", 20),
  wallet: named("wallet", 20),
  settings: named("settings", 20),
  shoppingCart: named("shoppingCart", 20),
  trendingUp: named("trendingUp", 20),
  clipboardList: named("clipboardList", 22),
  close: named("close", 20),
  shield: named("shield", 20),
  building: named("building", 20),
  chevronRight: named("chevronRight", 16),
  chevronDown: named("chevronDown", 20),
  check: named("check", 14),
  // Has a fixed default colour, so isDark alone changes nothing here; only a color from the caller
  // does.
  cloud: (props: NamedProps = {}) => (
    <GlassIconView markup={IconMarkup.cloud} size={20} color="#229DD6" {...props} />
  ),
  diamond: (props: NamedProps = {}) => (
    <GlassIconView markup={IconMarkup.diamond} size={24} color="#FFFFFF" {...props} />
  ),
  phone: named("phone", 20),
  send: named("send", 11),
  fileText: named("fileText", 20),
  fileCheck: named("fileCheck", 20),
  receipt: named("receipt", 20),
  messageCircle: named("messageCircle", 20),
  edit: named("edit", 14),
  // Takes its primary from the light tokens in either brightness, unless the caller gives a color.
  share: (props: NamedProps = {}) => (
    <GlassIconView markup={IconMarkup.share} size={18} color={SurfaceTokens.light.primary} {...props} />
  ),
});
