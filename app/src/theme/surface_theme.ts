/*
 * Turns one brightness of the design tokens into the values the page is drawn with. `build` reads
 * the tokens, formats colours, shadows and text rows into CSS custom properties, and returns them
 * beside the values that code reads directly; it touches no DOM. `applySurfaceTheme` then writes
 * such a result onto the root element. Token names become property names through `tokenVar`, so a
 * caller asking for a property gets the same spelling that `build` wrote.
 */
import type { CSSProperties } from "react";
import { argb } from "./color.ts";
import { BrandColors, boxShadow, SurfaceTokens } from "./surface_tokens.ts";

export const FONT_FAMILY =
  '"HarmonyOS Sans", -apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

export type TextStyleName =
  "displayLarge" | "headlineMedium" | "titleLarge" | "bodyLarge" | "bodyMedium" | "labelSmall" | "bodySmall";

export interface SurfaceThemeData {
  isDark: boolean;
  fontFamily: string;
  primary: string;
  background: string;
  surface: string;
  onSurface: string;
  /** Status bar colour: the app bar background. */
  statusBarColor: string;
  textStyles: Record<TextStyleName, CSSProperties>;
  /** Custom properties set on the root element; CSS reads the tokens through them. */
  cssVars: Record<string, string>;
}

/**
 * Dark comes before light, and both are plain numbers, so swapped columns would still compile.
 * `height` is a multiple of the font size: 30 at 1.25 gives lines of 37.5px.
 */
type Row = [name: TextStyleName, size: number, weight: number, height: number, dark: number, light: number];
const TEXT_ROWS: Row[] = [
  ["displayLarge", 30, 600, 1.25, 0xfff5f6fa, 0xff1a1d26],
  ["headlineMedium", 24, 600, 1.3, 0xfff5f6fa, 0xff1a1d26],
  ["titleLarge", 20, 600, 1.35, 0xfff5f6fa, 0xff1a1d26],
  ["bodyLarge", 16, 400, 1.5, 0xfff5f6fa, 0xff1a1d26],
  ["bodyMedium", 14, 400, 1.45, 0xffb0b4c8, 0xff5a5e6b],
  ["labelSmall", 12, 500, 1.4, 0xffb0b4c8, 0xff5a5e6b],
  ["bodySmall", 11, 400, 1.4, 0xff7b7f90, 0xff9a9eb0],
];

/**
 * Each name must be a `SurfaceTokens` getter that returns a string, because `build` copies
 * `t[name]` unchanged. Shadow tokens are arrays and go through `boxShadow` instead.
 */
const TOKEN_VARS = [
  "background",
  "surface",
  "surfaceRaised",
  "surfaceGradientEnd",
  "textPrimary",
  "textSecondary",
  "textTertiary",
  "fill",
  "border",
  "hairline",
  "divider",
  "barrier",
  "switchTrackOff",
  "success",
  "navBarGlass",
  "primary",
  "primaryPressed",
] as const;

const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** CSS custom property name of a token, e.g. `tokenVar("textPrimary")` is `--tv-text-primary`. */
export function tokenVar(name: (typeof TOKEN_VARS)[number]): string {
  return `--tv-${kebab(name)}`;
}

export const SurfaceTheme = {
  build(isDark: boolean): SurfaceThemeData {
    const t = SurfaceTokens.of(isDark);
    // The cast hides gaps: a name added to `TextStyleName` without a row in `TEXT_ROWS` compiles
    // but is undefined here.
    const textStyles = {} as Record<TextStyleName, CSSProperties>;
    const cssVars: Record<string, string> = {};
    for (const name of TOKEN_VARS) cssVars[tokenVar(name)] = t[name];
    cssVars["--tv-card-shadows"] = boxShadow(t.cardShadows);
    cssVars["--tv-subtle-shadows"] = boxShadow(t.subtleShadows);
    for (const [name, size, weight, height, dark, light] of TEXT_ROWS) {
      const color = argb(isDark ? dark : light);
      textStyles[name] = { fontSize: size, fontWeight: weight, lineHeight: height, color };
      const v = `--tv-text-${kebab(name)}`;
      // Only the custom property follows the text scale: at 1.2, 20px becomes 24px. The size in
      // `textStyles` stays fixed.
      cssVars[`${v}-size`] = `calc(${size}px * var(--tv-text-scale, 1))`;
      cssVars[`${v}-weight`] = String(weight);
      cssVars[`${v}-height`] = String(height);
      cssVars[`${v}-color`] = color;
    }
    cssVars["--tv-font-family"] = FONT_FAMILY;
    return {
      isDark,
      fontFamily: FONT_FAMILY,
      primary: BrandColors.primary,
      background: t.background,
      surface: t.surface,
      onSurface: argb(isDark ? 0xfff5f6fa : 0xff1a1d26),
      statusBarColor: t.background,
      textStyles,
      cssVars,
    };
  },
};

/** Puts a theme on the root element: its custom properties and the colour scheme of form controls. */
export function applySurfaceTheme(
  theme: SurfaceThemeData,
  root: HTMLElement = document.documentElement,
): void {
  // Both brightnesses produce the same set of names, so applying one theme over the other
  // overwrites every property and leaves nothing stale.
  for (const [name, value] of Object.entries(theme.cssVars)) root.style.setProperty(name, value);
  root.style.colorScheme = theme.isDark ? "dark" : "light";
  root.dataset.theme = theme.isDark ? "dark" : "light";
}
