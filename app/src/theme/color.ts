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

/** The same colour with its opacity replaced by `opacity` (0..1). Accepts the forms `argb` produces. */
export function withOpacity(color: string, opacity: number): string {
  const o = round(Math.min(1, Math.max(0, opacity)));
  const hex = HEX.exec(color);
  if (hex) {
    const n = Number.parseInt(hex[1]!, 16);
    return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${o})`;
  }
  const m = RGBA.exec(color);
  if (m) return `rgba(${m[1]}, ${m[2]}, ${m[3]}, ${o})`;
  throw new Error(`withOpacity: unsupported colour "${color}"`);
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
