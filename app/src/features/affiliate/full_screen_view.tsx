import type { ReactNode } from "react";
import { currentIsDark, useTokens } from "../../core/common/extensions.ts";
import { IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { GlassIconButton } from "../../core/widgets/glass_icon_button.tsx";
import { safeAreaInsets, setStatusBarColor } from "../../platform/device.ts";
import { navigator, useRoute } from "../../platform/navigator.tsx";
import { sp } from "../../platform/scaling.tsx";
import { SurfaceTokens } from "../../theme/surface_tokens.ts";

/**
 * Opens a full-screen view over the affiliate screen: it scales in and fades, a tap on the barrier does not
 * close it, and the status bar is the screen's own again once it closes.
 */
export async function showFullScreen(view: ReactNode): Promise<void> {
  await navigator.push(view, { kind: "dialog", barrierDismissible: false });
  setStatusBarColor(SurfaceTokens.of(currentIsDark()).background);
}

/** The frame of a full-screen view: a 56-pixel header with the title (and a caption) and a close button. */
export function FullScreenFrame({
  title,
  caption,
  children,
}: {
  title: string;
  caption?: string | undefined;
  children: ReactNode;
}) {
  const t = useTokens();
  const route = useRoute();
  const insets = safeAreaInsets();
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <div style={{ position: "absolute", inset: 0, background: "rgba(0,0,0,0.54)" }} />
      <div className="tv-fade-with-route" style={{ position: "absolute", inset: 0 }}>
        <div
          role="dialog"
          aria-modal="true"
          aria-label={title}
          className="tv-dialog-scale"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            background: t.surfaceRaised,
            paddingTop: insets.top,
          }}
        >
          <div
            style={{
              height: 56,
              flexShrink: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              padding: "0 20px",
            }}
          >
            <div>
              <h1 style={{ fontSize: sp(20), fontWeight: 600, color: t.textPrimary }}>{title}</h1>
              {caption ? <div style={{ fontSize: sp(12), color: t.textTertiary }}>{caption}</div> : null}
            </div>
            <GlassIconButton
              icon={IconMarkup.close}
              size={40}
              iconSize={20}
              label="关闭"
              onTap={() => route.pop()}
            />
          </div>
          {/* A region of its own that takes the focus: a keyboard scrolls it even when it holds no control. */}
          <section
            aria-label={title}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard must be able to scroll the view, which may hold no control
            tabIndex={0}
            style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: `12px 20px ${12 + insets.bottom}px` }}
          >
            {children}
          </section>
        </div>
      </div>
    </div>
  );
}
