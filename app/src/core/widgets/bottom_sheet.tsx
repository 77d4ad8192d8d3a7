import { type ReactNode, useEffect, useRef } from "react";
import { setStatusBarColor } from "../../platform/device.ts";
import { navigator, useRoute } from "../../platform/navigator.tsx";
import { composite, withOpacity } from "../../theme/color.ts";
import { SurfaceTokens } from "../../theme/surface_tokens.ts";
import { BrightnessScope, currentIsDark, useIsDark } from "../common/extensions.ts";
import { GlassBarrier } from "./dialog.tsx";
import { IconMarkup } from "./glass_icon.tsx";
import { GlassIconButton } from "./glass_icon_button.tsx";
import { useKeyboardLift } from "./keyboard_lift.ts";

export interface GlassBottomSheetOptions {
  /** The sheet's accessible name: its title. */
  label: string;
  /** Whether a tap on the barrier, Escape or back closes it (default true). */
  barrierDismissible?: boolean;
}

/** The sheet itself; its look is fixed to the brightness it was opened in. */
function GlassBottomSheetView({
  isDark,
  label,
  children,
}: {
  isDark: boolean;
  label: string;
  children: ReactNode;
}) {
  const route = useRoute();
  const t = SurfaceTokens.of(isDark);
  const scroller = useRef<HTMLDivElement>(null);
  const keyboard = useKeyboardLift(scroller);
  // Over the keyboard while it shows, else over the bottom safe area.
  const bottom = keyboard > 0 ? `${keyboard}px` : "env(safe-area-inset-bottom, 0px)";
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      className="tv-sheet-slide"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom,
        display: "flex",
        flexDirection: "column",
        maxHeight: `calc(100% - ${bottom} - env(safe-area-inset-top, 0px) - 24px)`,
        background: t.surfaceRaised,
        borderRadius: "24px 24px 0 0",
        paddingTop: 8,
      }}
    >
      <div style={{ position: "relative", height: 32, flexShrink: 0 }}>
        <div
          style={{
            position: "absolute",
            top: 14,
            left: "50%",
            width: 36,
            height: 4,
            marginLeft: -18,
            borderRadius: 2,
            background: withOpacity(t.textTertiary, 0.4),
          }}
        />
        <div style={{ position: "absolute", right: 12, top: 0 }}>
          <GlassIconButton
            icon={IconMarkup.close}
            size={32}
            iconSize={14}
            iconColor={t.textSecondary}
            label="关闭"
            onTap={() => route.pop()}
          />
        </div>
      </div>
      <div
        ref={scroller}
        style={{
          marginTop: 8,
          padding: 16,
          overflowY: "auto",
          overscrollBehavior: "contain",
          // A field scrolled into view stays clear of a sticky action row.
          scrollPaddingBottom: SHEET_FOOTER_HEIGHT,
        }}
      >
        {children}
      </div>
    </div>
  );
}

const SHEET_FOOTER_HEIGHT = 84;

/**
 * A sheet's action row that stays in sight at the bottom of the sheet while its form scrolls (with the
 * keyboard open, a long form scrolls under it).
 */
export function SheetFooter({ children }: { children: ReactNode }) {
  const t = SurfaceTokens.of(useIsDark());
  return (
    <div
      style={{
        position: "sticky",
        bottom: -16,
        zIndex: 1,
        margin: "0 -16px -16px",
        padding: "12px 16px 16px",
        background: t.surfaceRaised,
      }}
    >
      {children}
    </div>
  );
}

// Sheets showing now; the status bar returns to the page background when the last one goes.
let openSheets = 0;

/**
 * While a sheet shows, the status bar is see-through: the browser's bar cannot be, so it takes the colour
 * the barrier gives the page beneath it.
 */
function useSeeThroughStatusBar(isDark: boolean): void {
  useEffect(() => {
    const t = SurfaceTokens.of(isDark);
    openSheets++;
    setStatusBarColor(composite(t.barrier, t.background));
    return () => {
      openSheets--;
      if (openSheets === 0) setStatusBarColor(SurfaceTokens.of(currentIsDark()).background);
    };
  }, [isDark]);
}

function SheetPage({ isDark, label, children }: { isDark: boolean; label: string; children: ReactNode }) {
  const route = useRoute();
  useSeeThroughStatusBar(isDark);
  return (
    <BrightnessScope isDark={isDark}>
      <GlassBarrier isDark={isDark} onTap={() => route.barrierDismissible && route.pop()} />
      <GlassBottomSheetView isDark={isDark} label={label}>
        {children}
      </GlassBottomSheetView>
    </BrightnessScope>
  );
}

export const GlassBottomSheet = {
  /** Slides `child` up from the bottom; resolves with the value it is closed with, undefined when dismissed. */
  show<T = unknown>(child: ReactNode, options: GlassBottomSheetOptions): Promise<T | undefined> {
    const isDark = currentIsDark();
    return navigator.push<T>(
      <SheetPage isDark={isDark} label={options.label}>
        {child}
      </SheetPage>,
      {
        kind: "sheet",
        barrierDismissible: options.barrierDismissible ?? true,
        identity: `sheet ${options.label}`,
      },
    );
  },
};
