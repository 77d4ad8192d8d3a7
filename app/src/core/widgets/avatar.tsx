/*
 * Shows a round avatar with the first content that is available: the image, then the initial, then
 * a user icon. A failed image load is kept in state, which moves the choice on to the next one.
 */
import { useState } from "react";
import { tx } from "../../platform/scaling.tsx";
import { useIsDark, useTokens } from "../common/extensions.ts";
import { GlassIcon } from "./glass_icon.tsx";

export interface AvatarProps {
  imageUrl?: string | null;
  /** Centred text; an empty text leaves the centre empty, none shows the user icon. */
  initial?: string | null;
  size?: number;
}

export function Avatar({ imageUrl, initial, size = 36 }: AvatarProps) {
  const t = useTokens();
  const isDark = useIsDark();
  // Holds the URL that failed rather than a flag, so a different `imageUrl` gets its own attempt
  // without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // An empty string counts as no image. The URL that failed last stays hidden for as long as it is
  // passed.
  const showImage = !!imageUrl && failedUrl !== imageUrl;
  // Text and icon grow with the circle: at size 72 the scale is 2, so the icon is drawn at 36.
  const scale = size / 36;
  return (
    <div
      style={{
        position: "relative",
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        overflow: "hidden",
        background: isDark ? "rgba(255, 255, 255, 0.078)" : "rgba(0, 0, 0, 0.031)",
        border: `0.5px solid ${t.hairline}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {showImage ? (
        <img
          src={imageUrl}
          alt=""
          onError={() => setFailedUrl(imageUrl)}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : initial != null ? (
        <span style={{ fontSize: tx(14.4) * scale, fontWeight: 500, color: t.textSecondary, lineHeight: 1 }}>
          {initial}
        </span>
      ) : (
        GlassIcon.user({ size: 18 * scale, color: t.textSecondary })
      )}
    </div>
  );
}
