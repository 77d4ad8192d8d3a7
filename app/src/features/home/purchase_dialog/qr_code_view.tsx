/*
 * Turns a text into a QR code drawn as SVG, or shows a message in a box of the same size when
 * encoding fails. The dark modules become one path, which keeps the page to a single element
 * instead of hundreds.
 */
import { create } from "qrcode";
import { useMemo } from "react";
import { tx } from "../../../platform/scaling.tsx";

/**
 * Counted in modules and added on both sides: a code of 21 modules gets a viewBox of 25.
 */
const QUIET_ZONE = 2;

/** The modules of `text` as one SVG path, or null when the text cannot be encoded. */
function qrPath(text: string): { d: string; size: number } | null {
  try {
    const { modules } = create(text);
    const n = modules.size;
    let d = "";
    for (let row = 0; row < n; row++) {
      for (let col = 0; col < n; col++) {
        // A unit square per dark module; the one at row 0, column 0 becomes "M2 2h1v1h-1z".
        if (modules.get(row, col)) d += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
      }
    }
    return { d, size: n + QUIET_ZONE * 2 };
  } catch {
    return null;
  }
}

/** Dark modules on white, scaled to `size` logical pixels. */
export function QrCodeView({ text, size }: { text: string; size: number }) {
  // Encoding is repeated only when the text changes, not on each countdown render.
  const qr = useMemo(() => qrPath(text), [text]);
  if (!qr) {
    return (
      <div
        style={{
          width: size,
          height: size,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: "#FFFFFF",
          color: "#5A5E6B",
          fontSize: tx(13),
        }}
      >
        二维码生成失败
      </div>
    );
  }
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${qr.size} ${qr.size}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="付款二维码"
      style={{ background: "#FFFFFF" }}
    >
      <rect width={qr.size} height={qr.size} fill="#FFFFFF" />
      <path d={qr.d} fill="#000000" />
    </svg>
  );
}
