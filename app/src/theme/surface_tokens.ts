/*
 * Holds the colours and shadows of the dark and light looks and hands them out as CSS-ready
 * values. Two shared instances differ only in their `isDark` flag; getters choose a value by that
 * flag at each read, while brand colours come from one fixed table. Colours pass through `argb`,
 * and shadows stay as parts until `boxShadow` joins them into a CSS value.
 */
import { argb } from "./color.ts";

/** One shadow as CSS box-shadow parts (spread is always 0). */
export interface Shadow {
  color: string;
  x: number;
  y: number;
  blur: number;
}

/**
 * Keeps the order given, and CSS paints the first shadow on top. An empty list must give "none",
 * since setting a custom property to an empty string removes it. A black 0x0a shadow at 0, 6, 18
 * becomes `0px 6px 18px 0px rgba(0, 0, 0, 0.039)`.
 */
export function boxShadow(shadows: readonly Shadow[]): string {
  if (shadows.length === 0) return "none";
  return shadows.map((s) => `${s.x}px ${s.y}px ${s.blur}px 0px ${s.color}`).join(", ");
}

const shadow = (color: number, x: number, y: number, blur: number): Shadow => ({
  color: argb(color),
  x,
  y,
  blur,
});

/** Fixed colours, the same in both looks. */
export const BrandColors = {
  primary: argb(0xffc72e26),
  primaryPressed: argb(0xffa82420),
  white: argb(0xffffffff),
  amber: argb(0xffffc107),
  /** Refusals and failed checks (toast icons). */
  error: argb(0xfff44336),
  /** A step that could not go on (toast icons, an expiry about to lapse). */
  warning: argb(0xffff9800),
  /** Something waits on someone (an unpaid order). */
  pending: argb(0xffff9500),
} as const;

/** The design tokens of one brightness. Exactly two instances exist: `SurfaceTokens.dark` and `.light`. */
export class SurfaceTokens {
  static readonly dark = new SurfaceTokens(true);
  static readonly light = new SurfaceTokens(false);

  static of(isDark: boolean): SurfaceTokens {
    return isDark ? SurfaceTokens.dark : SurfaceTokens.light;
  }

  private constructor(readonly isDark: boolean) {}

  /**
   * The dark value comes first. Both are numbers, so the compiler does not catch a swapped pair.
   */
  private pick(dark: number, light: number): string {
    return argb(this.isDark ? dark : light);
  }

  get background() {
    return this.pick(0xff12141a, 0xfff5f6fa);
  }
  get surface() {
    return this.pick(0xff1e2128, 0xffffffff);
  }
  get surfaceRaised() {
    return this.pick(0xff23262e, 0xffffffff);
  }
  get surfaceGradientEnd() {
    return this.pick(0xff1c1f26, 0xfffcfdfe);
  }
  get textPrimary() {
    return this.pick(0xfff5f6fa, 0xff1a1d26);
  }
  get textSecondary() {
    return this.pick(0xffb0b4c8, 0xff5a5e6b);
  }
  get textTertiary() {
    return this.pick(0xff7b7f90, 0xff9a9eb0);
  }
  /**
   * Translucent, so the result depends on what lies beneath: alpha 0x0a is 10/255, about 0.039 of
   * white in dark, and 0x06 is about 0.024 of black in light.
   */
  get fill() {
    return this.pick(0x0affffff, 0x06000000);
  }
  get border() {
    return this.pick(0x14ffffff, 0x0a000000);
  }
  get hairline() {
    return this.pick(0x0fffffff, 0x0a000000);
  }
  get divider() {
    return this.pick(0x0fffffff, 0x14000000);
  }
  get barrier() {
    return this.pick(0x80000000, 0x1a000000);
  }
  get switchTrackOff() {
    return this.pick(0x1effffff, 0x33000000);
  }
  get success() {
    return this.pick(0xff30d158, 0xff34c759);
  }
  get error() {
    return BrandColors.error;
  }
  get warning() {
    return BrandColors.warning;
  }
  get pending() {
    return BrandColors.pending;
  }
  get navBarGlass() {
    return this.pick(0xe61c1f27, 0xe6ffffff);
  }
  get primary() {
    return BrandColors.primary;
  }
  get primaryPressed() {
    return BrandColors.primaryPressed;
  }

  /**
   * The shadow getters build a new array at each read, so two reads are never the same object.
   */
  get surfaceShadowAO(): Shadow[] {
    return [this.isDark ? shadow(0x03000000, 0, 0, 32) : shadow(0x02000000, 0, 0, 32)];
  }
  get surfaceShadowFar(): Shadow[] {
    return [this.isDark ? shadow(0x0a000000, 0, 6, 18) : shadow(0x08000000, 0, 6, 18)];
  }
  get surfaceShadowNear(): Shadow[] {
    return [this.isDark ? shadow(0x08000000, 0, 3, 10) : shadow(0x05000000, 0, 2, 10)];
  }
  /**
   * The order is the stacking order once joined: the wide, unshifted layer is on top and the near
   * one at the bottom.
   */
  get cardShadows(): Shadow[] {
    return [...this.surfaceShadowAO, ...this.surfaceShadowFar, ...this.surfaceShadowNear];
  }
  get subtleShadows(): Shadow[] {
    return [this.isDark ? shadow(0x08000000, 0, 3, 12) : shadow(0x05000000, 0, 2, 10)];
  }
  get pressedShadows(): Shadow[] {
    return [this.isDark ? shadow(0x06000000, 0, 2, 8) : shadow(0x03000000, 0, 1, 6)];
  }
  /**
   * The same in both looks. The tint repeats the digits of `BrandColors.primary` with its own
   * alpha, so a change of the brand colour has to be made here too.
   */
  get primaryButtonShadows(): Shadow[] {
    return [shadow(0x30c72e26, 0, 8, 24), shadow(0x15c72e26, 0, 2, 10)];
  }
  get navBarShadows(): Shadow[] {
    return this.isDark
      ? [shadow(0x1a000000, 0, 8, 24), shadow(0x0f000000, 0, 2, 10)]
      : [shadow(0x0f000000, 0, 8, 24), shadow(0x08000000, 0, 2, 10)];
  }
}
