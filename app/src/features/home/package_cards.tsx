/*
 * Draws the two package cards of the home screen on a shared tappable shell. Both take name and
 * price from `packageFigures`, open the package's detail on tap and pass the package's code and
 * name to `buyPackage` from their button. While the catalogue is marked as failed, `retryOf`
 * yields a reload handler instead of undefined. The flagship card hands that handler to
 * `PackageBottomBar`; the professional card lays out its own bottom row and switches between
 * buying and retrying itself.
 */
import type { CSSProperties, ReactNode } from "react";
import { GlassIcon } from "../../core/widgets/glass_icon.tsx";
import { TapCard } from "../../core/widgets/tap_card.tsx";
import { ONE_LINE } from "../../core/widgets/use_pressed.ts";
import { observer } from "../../platform/controller.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { buyPackage, packageFigures } from "./home_actions.ts";
import type { HomeController } from "./home_controller.ts";
import {
  ACCENT_BLUE,
  BuyButton,
  COVER,
  FLAGSHIP_GRADIENT,
  frosted,
  PackageBottomBar,
} from "./home_widgets.tsx";
import { FLAGSHIP, PROFESSIONAL } from "./package_data.ts";
import { openPackageDetail } from "./package_detail_page.tsx";

/** After a failed first load of the catalogue there is no price to show: the cards offer a retry. */
const retryOf = (controller: HomeController) =>
  controller.productsFailed ? () => void controller._loadProducts() : undefined;

/** A package card: opens the package's detail on tap; its buy pill is a button of its own. */
function PackageCard({
  height,
  label,
  onTap,
  style,
  children,
}: {
  /**
   * Goes into `minHeight` as given, without passing through `r` as the corner radius does.
   */
  height: number;
  label: string;
  onTap: () => void;
  /**
   * Spread after the shell's defaults, so a key given here replaces the default of the same name.
   */
  style: CSSProperties;
  children: ReactNode;
}) {
  // `minmax(0, 1fr)` lets the column be narrower than its content, so a long unbroken line cannot
  // widen the card. `overflow: hidden` clips the image to the rounded corners, and `isolation`
  // keeps the stacking of the layers inside the card.
  return (
    <TapCard
      label={label}
      onTap={onTap}
      // At least the height of the design; larger text makes it taller instead of being cut off.
      style={{
        minHeight: height,
        display: "grid",
        gridTemplateColumns: "minmax(0, 1fr)",
        borderRadius: r(24),
        overflow: "hidden",
        isolation: "isolate",
        ...style,
      }}
    >
      {children}
    </TapCard>
  );
}

/**
 * The larger text block sits at the bottom: an empty `flex: 1` element between the badge and the
 * headings takes up the spare height. When the text needs more room than `height`, that spacer
 * shrinks to nothing first and then the card grows.
 */
export const FlagshipCard = observer(function FlagshipCard({
  controller,
  height,
}: {
  controller: HomeController;
  height: number;
}) {
  const { name, price } = packageFigures(controller, FLAGSHIP);
  // Image, gradient and content paint in that order, so the white text stays on top of both
  // layers. The border appends `99` to the accent colour as its alpha, 153/255 or 60%, which needs
  // `ACCENT_BLUE` to be a six-digit hex value.
  return (
    <PackageCard
      height={height}
      label={FLAGSHIP.title}
      onTap={() => openPackageDetail(controller, FLAGSHIP)}
      style={{ border: `1px solid ${ACCENT_BLUE}99` }}
    >
      <img src={FLAGSHIP.image} alt="" style={{ ...COVER, objectFit: "cover" }} />
      <div style={{ ...COVER, background: FLAGSHIP_GRADIENT }} />
      <div
        style={{
          position: "relative",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          padding: r(16),
          color: "#FFFFFF",
        }}
      >
        <span
          style={{
            ...frosted(),
            alignSelf: "flex-start",
            padding: `${r(4)}px ${r(12)}px`,
            borderRadius: r(14),
            fontSize: sp(12),
            fontWeight: 600,
          }}
        >
          热门
        </span>
        <div style={{ flex: 1 }} />
        <div style={{ fontSize: sp(12), fontWeight: 600, letterSpacing: 2, color: "#FFE08A" }}>重磅推荐</div>
        <div style={{ marginTop: r(6), fontSize: sp(26), fontWeight: 700, lineHeight: 1.25 }}>
          {FLAGSHIP.title}
        </div>
        <div style={{ marginTop: r(6), fontSize: sp(13), opacity: 0.85 }}>{FLAGSHIP.subtitle}</div>
        <div style={{ marginTop: r(14) }}>
          <PackageBottomBar
            name={name}
            price={price}
            description={FLAGSHIP.description}
            onBuy={() => buyPackage(controller, FLAGSHIP.productCode, name)}
            onRetry={retryOf(controller)}
          />
        </div>
      </div>
    </PackageCard>
  );
});

/**
 * A flatter layout than the flagship card: headings at the top and one row with icon, text and
 * button at the bottom, held apart by `space-between`.
 */
export const ProfessionalCard = observer(function ProfessionalCard({
  controller,
  height,
}: {
  controller: HomeController;
  height: number;
}) {
  const { name, price } = packageFigures(controller, PROFESSIONAL);
  // Its presence is the failure flag for this card: it changes both the text and the button below,
  // so the two cannot disagree within one render.
  const retry = retryOf(controller);
  // The overlay fades from 85% blue on the left, where the text starts, to 35% on the right, above
  // a 20% black wash. In the bottom row `minWidth: 0` lets the text shrink so the button keeps its
  // place. With a retry handler the row reads "加载失败" and the button "重试"; without one it reads
  // name, dash and price, and the button buys.
  return (
    <PackageCard
      height={height}
      label={PROFESSIONAL.title}
      onTap={() => openPackageDetail(controller, PROFESSIONAL)}
      style={{ border: "0.5px solid rgba(255, 255, 255, 0.12)" }}
    >
      <img src={PROFESSIONAL.image} alt="" style={{ ...COVER, objectFit: "cover" }} />
      <div
        style={{
          ...COVER,
          background:
            "linear-gradient(to right, rgba(8, 45, 117, 0.85), rgba(8, 45, 117, 0.35)), rgba(0, 0, 0, 0.2)",
        }}
      />
      <div
        style={{
          position: "relative",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          padding: `${r(14)}px ${r(16)}px`,
          color: "#FFFFFF",
        }}
      >
        <div>
          <div style={{ fontSize: sp(18), fontWeight: 700 }}>{PROFESSIONAL.title}</div>
          <div style={{ marginTop: 2, fontSize: sp(12), opacity: 0.8 }}>{PROFESSIONAL.subtitle}</div>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: r(10) }}>
          <div
            style={{
              ...frosted(),
              width: r(36),
              height: r(36),
              borderRadius: r(10),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              flexShrink: 0,
            }}
          >
            {GlassIcon.package({ size: r(20), color: "#FFFFFF" })}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: sp(14), fontWeight: 600, ...ONE_LINE }}>
              {retry ? "加载失败" : `${name} — ${price}`}
            </div>
            <div style={{ fontSize: sp(11), opacity: 0.8, ...ONE_LINE }}>{PROFESSIONAL.description}</div>
          </div>
          {retry ? (
            <BuyButton label="重试" onTap={retry} />
          ) : (
            <BuyButton onTap={() => buyPackage(controller, PROFESSIONAL.productCode, name)} />
          )}
        </div>
      </div>
    </PackageCard>
  );
});
