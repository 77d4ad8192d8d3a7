// Colours are written as 0xAARRGGBB like the design sheets and turned into CSS strings once.

/** CSS colour of a 0xAARRGGBB value: `#RRGGBB` when opaque, else `rgba(...)`. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff)
    return `#${[r, g, b]
      .map((c) => c.toString(16).padStart(2, "0"))
      .join("")
      .toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${round(a / 255)})`;
}

const HEX = /^#([0-9a-f]{6})$/i;
const RGBA = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/i;

function parse(color: string, caller: string): [r: number, g: number, b: number, a: number] {
  const hex = HEX.exec(color);
  if (hex) {
    const n = Number.parseInt(hex[1]!, 16);
    return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, 1];
  }
  const m = RGBA.exec(color);
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  throw new Error(`${caller}: unsupported colour "${color}"`);
}

/** The same colour with its opacity replaced by `opacity` (0..1). Accepts the forms `argb` produces. */
export function withOpacity(color: string, opacity: number): string {
  const o = round(Math.min(1, Math.max(0, opacity)));
  const [r, g, b] = parse(color, "withOpacity");
  return `rgba(${r}, ${g}, ${b}, ${o})`;
}

/** The opaque colour seen when `over` is painted on the opaque colour `under`. */
export function composite(over: string, under: string): string {
  const [r1, g1, b1, a] = parse(over, "composite");
  const [r0, g0, b0] = parse(under, "composite");
  const mix = (top: number, bottom: number) => Math.round(top * a + bottom * (1 - a));
  return argb((0xff << 24) | (mix(r1, r0) << 16) | (mix(g1, g0) << 8) | mix(b1, b0));
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
