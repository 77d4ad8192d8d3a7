/*
 * Opens the detail of one package as a full-screen modal and supplies the modal shell that the
 * order list page uses too. The page combines the static `HomePackage` with the product that
 * `packageFigures` finds in the controller, and falls back to fixed values while there is no
 * product. Buying and reloading the catalogue go back through the same controller, so the page
 * keeps no copy of prices. Below the header it lists the benefits and then the features of
 * `DOMAINS`, with `hasAiTag` deciding which of them carry the tag.
 */
import { Fragment, type ReactNode, useEffect, useState } from "react";
import { useIsDark, useTokens } from "../../core/common/extensions.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { SurfaceCard } from "../../core/widgets/surface_card.tsx";
import { observer } from "../../platform/controller.ts";
import { safeAreaInsets, setStatusBarColor } from "../../platform/device.ts";
import { navigator, useRoute } from "../../platform/navigator.tsx";
import { r, sp, useScreenScale } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { SurfaceTokens } from "../../theme/surface_tokens.ts";
import { buyPackage, packageFigures } from "./home_actions.ts";
import type { HomeController } from "./home_controller.ts";
import { ACCENT_BLUE, COVER, DimLayer, FLAGSHIP_GRADIENT, PackageBottomBar } from "./home_widgets.tsx";
import { DOMAINS, type HomePackage, hasAiTag } from "./package_data.ts";

/** Opens the full-screen detail of a package over the home screen. */
export function openPackageDetail(controller: HomeController, pkg: HomePackage): void {
  // The route kind is "dialog", so the page itself has to provide the dim layer and the
  // full-screen surface, which it does through `ModalPage`.
  void navigator.push(<PackageDetailPage controller={controller} pkg={pkg} />, {
    kind: "dialog",
    barrierDismissible: true,
  });
}

/** A modal page over the dim barrier, scaling in as a dialog does; the barrier ignores taps. `label` is its title. */
export function ModalPage({ label, children }: { label: string; children: ReactNode }) {
  // The dim layer is a sibling of the scaled box, so the box's scaling does not move it. The box
  // is absolutely positioned, which makes it the reference for children that use `inset: 0`, and
  // it clips them. `tabIndex={-1}` lets code focus the dialog without adding it to the tab order.
  const t = useTokens();
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <DimLayer />
      <div className="tv-fade-with-route" style={{ position: "absolute", inset: 0 }}>
        <div
          role="dialog"
          aria-modal="true"
          aria-label={label}
          tabIndex={-1}
          className="tv-dialog-scale"
          style={{ position: "absolute", inset: 0, background: t.background, overflow: "hidden" }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/** Round close button on a dark translucent disc. */
export function DarkCloseButton({ onTap, top }: { onTap: () => void; top: number }) {
  // `top` is used unscaled and must already include the safe area inset. The `zIndex` keeps the
  // button above page content that comes after it in the markup.
  return (
    <button
      type="button"
      aria-label="关闭"
      onClick={onTap}
      style={{
        position: "absolute",
        top,
        right: r(16),
        zIndex: 2,
        width: r(36),
        height: r(36),
        borderRadius: "50%",
        background: "rgba(0, 0, 0, 0.35)",
        backdropFilter: "blur(10px)",
        WebkitBackdropFilter: "blur(10px)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {GlassIcon.close({ size: r(18), color: "#FFFFFF" })}
    </button>
  );
}

/**
 * `flexShrink: 0` keeps the icon tile square when a long text takes up the row.
 */
function BenefitRow({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  const t = useTokens();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: r(12), padding: `${r(10)}px 0` }}>
      <div
        style={{
          width: r(40),
          height: r(40),
          borderRadius: r(12),
          background: "rgba(34, 157, 214, 0.12)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        {icon}
      </div>
      <div>
        <div style={{ fontSize: sp(15), fontWeight: 600, color: t.textPrimary }}>{title}</div>
        <div style={{ marginTop: 2, fontSize: sp(12), color: t.textSecondary }}>{text}</div>
      </div>
    </div>
  );
}

/**
 * The background is the text colour at 10% opacity, so the tag follows the theme's primary colour.
 */
function AiTag() {
  const t = useTokens();
  return (
    <span
      style={{
        marginLeft: 6,
        padding: "0 5px",
        borderRadius: 5,
        background: withOpacity(t.primary, 0.1),
        color: t.primary,
        fontSize: sp(10),
        fontWeight: 700,
        lineHeight: 1.5,
      }}
    >
      AI
    </span>
  );
}

/**
 * The close button stands outside the scrolling element, so it stays in reach while the header
 * image scrolls away.
 */
const PackageDetailPage = observer(function PackageDetailPage({
  controller,
  pkg,
}: {
  controller: HomeController;
  pkg: HomePackage;
}) {
  const route = useRoute();
  const t = useTokens();
  const isDark = useIsDark();
  const scale = useScreenScale();
  // Read at mount and then kept, so the header height does not jump if the insets change later.
  const [insets] = useState(safeAreaInsets);
  // The header is dark in both themes, so the bar is dark while the page is open. The cleanup
  // restores the theme's background on closing. When the theme switches meanwhile, the cleanup
  // runs with the old value and the effect then sets the dark colour again, so the next cleanup
  // uses the new theme.
  useEffect(() => {
    setStatusBarColor("#0B2447");
    return () => setStatusBarColor(SurfaceTokens.of(isDark).background);
  }, [isDark]);

  const { product, price } = packageFigures(controller, pkg);
  // `||` also replaces an empty product name. The fallback is the title, not `fallbackName`:
  // without a product the flagship shows "AI全开，智能进销存" rather than "旗舰版". This name is also the one
  // passed to `buyPackage`.
  const name = product?.name || pkg.title;
  // The header takes 65% of the height left after both insets and 52, plus the top inset because
  // the image runs under the status bar. With height 844 and insets 47 and 34: (844 - 47 - 34 -
  // 52) * 0.65 + 47 = 509.15.
  const headerHeight = (scale.height - insets.top - insets.bottom - 52) * 0.65 + insets.top;
  // Stays undefined without a product, and the row then shows 1000. The check is `!= null`, so a
  // quota of 0 is shown as 0.
  const quota = product?.monthlyPointQuota;
  // The summary of 7 domains and 26 features is fixed text that matches `DOMAINS` (2 + 3 + 2 + 4 +
  // 6 + 5 + 4 = 26); a change there needs this text changed by hand. Tags depend on the package:
  // in the professional one "工序管理" gets a tag, while "盘点" and everything under "资金" do not. Domain
  // and feature names serve as React keys, so they must stay unique within their lists.
  return (
    <ModalPage label={pkg.title}>
      <DarkCloseButton top={insets.top + r(12)} onTap={() => route.pop()} />
      <div style={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehavior: "contain" }}>
        <div style={{ position: "relative", height: headerHeight, overflow: "hidden" }}>
          <img src={pkg.image} alt="" style={{ ...COVER, objectFit: "cover" }} />
          <div style={{ ...COVER, background: FLAGSHIP_GRADIENT }} />
          <div
            style={{
              position: "absolute",
              left: r(16),
              right: r(16),
              bottom: r(16),
              color: "#FFFFFF",
            }}
          >
            <div style={{ fontSize: sp(30), fontWeight: 700, lineHeight: 1.25 }}>{pkg.title}</div>
            <div style={{ marginTop: r(6), marginBottom: r(14), fontSize: sp(14), opacity: 0.85 }}>
              {pkg.subtitle}
            </div>
            <PackageBottomBar
              name={name}
              price={price}
              onRetry={controller.productsFailed ? () => void controller._loadProducts() : undefined}
              description={pkg.subtitle}
              onBuy={() => buyPackage(controller, pkg.productCode, name)}
            />
          </div>
        </div>
        <div style={{ padding: r(16), paddingBottom: r(16) + insets.bottom, display: "grid", gap: r(12) }}>
          <SurfaceCard padding={r(16)}>
            <div style={{ fontSize: sp(16), fontWeight: 700, color: t.textPrimary, marginBottom: r(4) }}>
              旗舰版权益
            </div>
            <BenefitRow
              icon={GlassIcon.user({ size: r(20), color: ACCENT_BLUE })}
              title={`席位数 ${product?.includedSeats ?? 0}`}
              text="席位更超值，不限设备，多端同步"
            />
            <BenefitRow
              icon={GlassIcon.cloud({ size: r(20) })}
              title={quota != null ? `每月积分${quota}/人` : "每月积分1000/人"}
              text="AI功能全开，畅意使用"
            />
          </SurfaceCard>
          <SurfaceCard padding={r(16)}>
            <div style={{ fontSize: sp(16), fontWeight: 700, color: t.textPrimary }}>专属功能权益</div>
            <div style={{ marginTop: r(4), fontSize: sp(12), color: t.textSecondary }}>
              7 大业务域 · 26 个功能项 · 49 条 AI 能力
            </div>
            {DOMAINS.map((domain, i) => (
              <Fragment key={domain.name}>
                <div style={{ margin: `${r(12)}px 0` }}>{i > 0 && <AppDivider />}</div>
                <section aria-label={domain.name}>
                  <div
                    style={{ fontSize: sp(14), fontWeight: 600, color: t.textPrimary, marginBottom: r(6) }}
                  >
                    {domain.name}
                  </div>
                  {domain.features.map((feature) => (
                    <div
                      key={feature}
                      style={{ display: "flex", alignItems: "center", gap: 8, padding: `${r(4)}px 0` }}
                    >
                      <GlassIcon markup={IconMarkup.check} size={r(14)} color={t.primary} />
                      <span style={{ fontSize: sp(13), color: isDark ? t.textSecondary : t.textPrimary }}>
                        {feature}
                      </span>
                      {hasAiTag(pkg.productCode, domain.name, feature) && <AiTag />}
                    </div>
                  ))}
                </section>
              </Fragment>
            ))}
          </SurfaceCard>
        </div>
      </div>
    </ModalPage>
  );
});
