import type { PointerEvent, ReactNode } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { GlassIconButton } from "../../core/widgets/glass_icon_button.tsx";
import { navigator } from "../../platform/navigator.tsx";
import { h, sp } from "../../platform/scaling.tsx";

/** A tap on anything but a field drops the keyboard focus. */
export function blurOnEmptyTap(e: PointerEvent<HTMLElement>): void {
  const target = e.target as HTMLElement;
  if (target.closest("input, textarea")) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches("input, textarea")) active.blur();
}

/** The sign-in screens' frame: page background, safe area, a scrolling column with the back button on top. */
export function AuthFrame({ children }: { children: ReactNode }) {
  const t = useTokens();
  return (
    <div
      onPointerDown={blurOnEmptyTap}
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        background: t.background,
        padding:
          "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)",
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", padding: "8px 16px 24px" }}>
        <div style={{ display: "flex" }}>
          <GlassIconButton
            icon={IconMarkup.back}
            size={40}
            iconSize={20}
            iconColor={t.textPrimary}
            label="返回"
            onTap={() => navigator.back()}
          />
        </div>
        {children}
      </div>
    </div>
  );
}

/** The bag mark and the product name, centred. */
export function BrandBlock() {
  const t = useTokens();
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", marginTop: h(32) }}>
      <GlassIcon markup={IconMarkup.package} size={48} color={t.primary} />
      <div style={{ marginTop: 8, fontSize: sp(18), fontWeight: 600, color: t.textPrimary, lineHeight: 1.3 }}>
        Tarvik
      </div>
    </div>
  );
}
