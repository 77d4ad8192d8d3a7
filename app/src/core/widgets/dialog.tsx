/*
 * Shows content in a centred card over a blurred barrier and hands back the value it is closed
 * with. `GlassDialog.show` pushes a page onto the navigator, and the content closes it by popping
 * its route, which settles the returned promise. The brightness is read once at opening and passed
 * down, so the barrier, the card and the content agree on it. The barrier is exported so that
 * sheets can use the same one.
 */
import { type ReactNode, useRef } from "react";
import { navigator, useRoute } from "../../platform/navigator.tsx";
import { r, sp, useScreenScale, w } from "../../platform/scaling.tsx";
import { boxShadow, SurfaceTokens } from "../../theme/surface_tokens.ts";
import { BrightnessScope, currentIsDark } from "../common/extensions.ts";
import { IconMarkup } from "./glass_icon.tsx";
import { GlassIconButton } from "./glass_icon_button.tsx";
import { useKeyboardLift } from "./keyboard_lift.ts";

export interface GlassDialogOptions {
  /** The dialog's accessible name: its title. */
  label: string;
  /** Inner padding; defaults to 20 design units (r-scaled). */
  padding?: number;
  /** Whether a tap on the barrier, Escape or back closes it (default true). */
  barrierDismissible?: boolean;
}

/** The blurred, dimmed barrier shared by dialogs and sheets; it fades with its route. */
export function GlassBarrier({ isDark, onTap }: { isDark: boolean; onTap: () => void }) {
  // Takes the brightness as a prop and not from a hook, so the barrier matches the page it was
  // opened with.
  const t = SurfaceTokens.of(isDark);
  const blur = `blur(${isDark ? 6 : 4}px)`;
  // A real button so that taps are handled natively, but tabIndex -1 keeps it out of the tab
  // order. It calls `onTap` on every click; whether that closes anything is up to the caller.
  return (
    <button
      type="button"
      className="tv-fade-with-route"
      aria-label="Dismiss"
      tabIndex={-1}
      onClick={onTap}
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        background: t.barrier,
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        cursor: "default",
      }}
    />
  );
}

function DialogPage({
  isDark,
  label,
  padding,
  children,
}: {
  isDark: boolean;
  label: string;
  /**
   * Only a missing value falls back to r(20); an explicit 0 is kept and gives content that reaches
   * the edges.
   */
  padding?: number;
  children: ReactNode;
}) {
  // The barrier pops this route only when `barrierDismissible` is set, while the close button pops
  // it regardless. Both pop without a value, so the caller receives undefined.
  const route = useRoute();
  const scale = useScreenScale();
  const t = SurfaceTokens.of(isDark);
  // Given to the keyboard hook and attached to the inner scrolling box. The close button lies
  // outside that box, so it stays in place while long content scrolls.
  const scroller = useRef<HTMLDivElement>(null);
  // Centred in what the keyboard leaves of the screen.
  const keyboard = useKeyboardLift(scroller);
  // The lift is taken off twice: the centring area ends above the keyboard, and the card's height
  // limit shrinks with it. On a screen 800 high with a 300 keyboard the card may be at most 800 -
  // 300 - 48 = 452 pixels high.
  return (
    <BrightnessScope isDark={isDark}>
      <div
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          bottom: keyboard,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <GlassBarrier isDark={isDark} onTap={() => route.barrierDismissible && route.pop()} />
        <div
          className="tv-fade-with-route"
          style={{ position: "relative", maxHeight: "100%", display: "flex" }}
        >
          <div
            role="dialog"
            aria-modal="true"
            aria-label={label}
            tabIndex={-1}
            className="tv-dialog-scale"
            style={{
              position: "relative",
              display: "flex",
              flexDirection: "column",
              width: scale.width - w(48),
              maxHeight: `calc(${scale.height - keyboard}px - 48px)`,
              background: t.surfaceRaised,
              borderRadius: r(28),
              border: `0.5px solid ${t.border}`,
              boxShadow: boxShadow(t.cardShadows),
              overflow: "hidden",
            }}
          >
            <div
              ref={scroller}
              style={{ padding: padding ?? r(20), overflowY: "auto", overscrollBehavior: "contain" }}
            >
              {children}
            </div>
            <div style={{ position: "absolute", top: r(16), right: 12 }}>
              <GlassIconButton
                icon={IconMarkup.close}
                size={r(28)}
                iconSize={sp(16)}
                iconColor={t.textTertiary}
                label="关闭"
                onTap={() => route.pop()}
              />
            </div>
          </div>
        </div>
      </div>
    </BrightnessScope>
  );
}

export const GlassDialog = {
  /** Shows `child` in a centred card; resolves with the value it is closed with, undefined when dismissed. */
  show<T = unknown>(child: ReactNode, options: GlassDialogOptions): Promise<T | undefined> {
    // A plain function and not a hook, so `show` can be called from event handlers outside
    // rendering. A theme change while the dialog is open does not alter this value.
    const isDark = currentIsDark();
    // `T` is only the caller's promise about the value passed to `pop`; nothing checks it at run
    // time. The identity is built from the label, so two dialogs with the same label share one.
    return navigator.push<T>(
      <DialogPage isDark={isDark} label={options.label} padding={options.padding}>
        {child}
      </DialogPage>,
      {
        kind: "dialog",
        barrierDismissible: options.barrierDismissible ?? true,
        identity: `dialog ${options.label}`,
      },
    );
  },
};
