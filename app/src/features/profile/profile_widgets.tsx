/*
 * Follows one image load per URL: the img element's load and error events store a status, and the
 * render picks skeleton, picture or user icon from it. A remote picture is mounted fully
 * transparent while it loads, because the element must exist to fetch the image and report back.
 */
import { useState } from "react";
import { useIsDark, useTokens } from "../../core/common/extensions.ts";
import { GlassIcon } from "../../core/widgets/glass_icon.tsx";
import { Skeleton } from "../../core/widgets/skeleton.tsx";

/** The profile's round avatar: a local file or a URL, a skeleton while it loads, else the user icon. */
export function ProfileAvatar({ url, size }: { url: string; size: number }) {
  const t = useTokens();
  const isDark = useIsDark();
  const [state, setState] = useState<{ url: string; status: "loading" | "ready" | "failed" }>({
    url,
    status: "loading",
  });
  // A stored status counts only for the URL it was stored with. When url changes from A to B, A's
  // "failed" is ignored and B is "loading" in that same render, with no effect needed to reset it.
  const status = state.url === url ? state.status : "loading";
  const showImage = url !== "" && status !== "failed";
  const local = url.startsWith("/") || url.startsWith("file://");
  return (
    <div
      style={{
        position: "relative",
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        border: `2px solid ${isDark ? "rgba(255, 255, 255, 0.06)" : "rgba(0, 0, 0, 0.04)"}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      {showImage ? (
        <>
          {status === "loading" && !local && (
            <div style={{ position: "absolute", inset: 0 }}>
              <Skeleton width={size} height={size} radius={size / 2} />
            </div>
          )}
          <img
            src={url}
            alt="头像"
            onLoad={() => setState({ url, status: "ready" })}
            onError={() => setState({ url, status: "failed" })}
            style={{
              width: size - 4,
              height: size - 4,
              borderRadius: "50%",
              objectFit: "cover",
              opacity: status === "ready" || local ? 1 : 0,
            }}
          />
        </>
      ) : (
        GlassIcon.user({ size: size * 0.44, color: t.primary })
      )}
    </div>
  );
}
