// Pieces shared by the home screen, its package detail page and its order list.

import type { CSSProperties, KeyboardEvent, MouseEvent, ReactNode } from "react";
import { useIsDark, useTokens } from "../../core/common/extensions.ts";
import { GlassIcon } from "../../core/widgets/glass_icon.tsx";
import { GuardedButton } from "../../core/widgets/guarded_button.tsx";
import { ONE_LINE, PRESS_TRANSITION, usePressed } from "../../core/widgets/use_pressed.ts";
import { type TapAction, useTapGuard } from "../../core/widgets/use_tap_guard.ts";
import { ORDER_STATUS, type OrderItem } from "../../data/models/home_models.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { boxShadow, type SurfaceTokens } from "../../theme/surface_tokens.ts";
import { _formatOrderTime, _maskName, orderActionLabel } from "./home_format.ts";

export const ACCENT_BLUE = "#229DD6";

/** A full-bleed layer: the card pictures and their veils. */
export const COVER: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%" };

/** The flagship picture's veil: its lower part darkens towards the accent blue. */
export const FLAGSHIP_GRADIENT =
  "linear-gradient(to bottom, rgba(0, 0, 0, 0) 45%, rgba(0, 20, 45, 0.35) 100%), linear-gradient(to bottom, rgba(34, 157, 214, 0) 30%, rgba(34, 157, 214, 0.55) 65%, rgba(34, 157, 214, 0.9) 100%)";

/** Enter and Space on a focused card act as a tap, as they do on a real button. */
export const activateOnKey = (onTap: () => void) => (e: KeyboardEvent) => {
  if (e.target === e.currentTarget && (e.key === "Enter" || e.key === " ")) {
    e.preventDefault();
    onTap();
  }
};

/** The dim layer under the home screen's modal pages and the purchase dialog; it fades with its route. */
export function DimLayer() {
  const isDark = useIsDark();
  return (
    <div
      className="tv-fade-with-route"
      aria-hidden="true"
      style={{
        position: "absolute",
        inset: 0,
        background: isDark ? "rgba(0, 0, 0, 0.5)" : "rgba(0, 0, 0, 0.1)",
      }}
    />
  );
}

export const frosted = (tint = "rgba(255, 255, 255, 0.16)", blur = 14): CSSProperties => ({
  background: tint,
  backdropFilter: `blur(${blur}px)`,
  WebkitBackdropFilter: `blur(${blur}px)`,
  border: "0.5px solid rgba(255, 255, 255, 0.28)",
});

/** Stops a tap on a control from also opening the card beneath it. */
const own = (action: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  action();
};

/** The frosted "购买" pill (or, after a failed load, "重试"); it takes no second tap while its flow runs. */
export function BuyButton({ onTap, label = "购买" }: { onTap: TapAction; label?: string }) {
  const guard = useTapGuard(onTap);
  const { pressed, handlers } = usePressed(!guard.busy);
  return (
    <button
      type="button"
      aria-busy={guard.busy || undefined}
      onClick={own(() => guard.tap?.())}
      {...handlers}
      style={{
        ...frosted("rgba(255, 255, 255, 0.24)"),
        flexShrink: 0,
        // A line box of its own font size: the label sits in the middle, not 2 px above it.
        display: "flex",
        alignItems: "center",
        lineHeight: 1,
        opacity: guard.busy ? 0.6 : 1,
        height: r(34),
        padding: `0 ${r(18)}px`,
        borderRadius: r(17),
        color: "#FFFFFF",
        fontSize: sp(14),
        fontWeight: 600,
        transform: pressed ? "scale(0.94)" : "none",
        transition: PRESS_TRANSITION,
      }}
    >
      {label}
    </button>
  );
}

/** The frosted blue strip of the flagship card and the detail page. */
export function PackageBottomBar({
  name,
  price,
  description,
  onBuy,
  onRetry,
}: {
  name: string;
  price: string;
  description: string;
  onBuy: TapAction;
  /** Given when the catalogue failed to load: no price to show, a retry instead of buying. */
  onRetry?: () => void;
}) {
  return (
    <div
      style={{
        ...frosted("rgba(34, 157, 214, 0.28)", 18),
        display: "flex",
        alignItems: "center",
        gap: r(10),
        padding: r(12),
        borderRadius: r(18),
      }}
    >
      <div
        style={{
          ...frosted("rgba(255, 255, 255, 0.18)"),
          width: r(40),
          height: r(40),
          borderRadius: r(12),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        {GlassIcon.diamond({ size: r(22) })}
      </div>
      <div style={{ flex: 1, minWidth: 0, color: "#FFFFFF" }}>
        <div
          style={{
            fontSize: sp(15),
            fontWeight: 600,
            whiteSpace: "pre",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {onRetry ? "加载失败" : `${name}  —  ${price}`}
        </div>
        <div style={{ marginTop: 2, fontSize: sp(11), opacity: 0.8, ...ONE_LINE }}>{description}</div>
      </div>
      {onRetry ? <BuyButton label="重试" onTap={onRetry} /> : <BuyButton onTap={onBuy} />}
    </div>
  );
}

/** Round header button, 36 design units; shrinks and loses its shadow while pressed. */
export function GlassAvatarButton({
  child,
  onTap,
  label,
}: {
  child: () => ReactNode;
  onTap: () => void;
  label?: string;
}) {
  const t = useTokens();
  const isDark = useIsDark();
  const { pressed, handlers } = usePressed(true);
  const size = r(36);
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      {...handlers}
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        padding: 0,
        background: isDark ? "#1E2128" : "#FFFFFF",
        border: `0.5px solid ${t.hairline}`,
        boxShadow: pressed ? "none" : boxShadow(t.subtleShadows),
        transform: pressed ? "scale(0.92)" : "none",
        transition: "transform 150ms var(--tv-ease-out-back), box-shadow 150ms",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        flexShrink: 0,
      }}
    >
      {child()}
    </button>
  );
}

function statusColor(status: string, t: SurfaceTokens): string {
  switch (status) {
    case ORDER_STATUS.PAID:
      return t.success;
    case ORDER_STATUS.CREATED:
      return t.pending;
    case ORDER_STATUS.CANCELLED:
    case ORDER_STATUS.EXPIRED:
      return t.textTertiary;
    default:
      return t.primary;
  }
}

export function StatusBadge({ status }: { status: string }) {
  const c = statusColor(status, useTokens());
  return (
    <span
      style={{
        padding: "1px 8px",
        borderRadius: 8,
        background: withOpacity(c, 0.12),
        color: c,
        fontSize: sp(11),
        fontWeight: 500,
        lineHeight: 1.6,
        whiteSpace: "nowrap",
      }}
    >
      {status}
    </span>
  );
}

/** One order: what, for whom, how much, when, its state and its action. */
export function OrderRow({
  order,
  amount,
  fullDetail,
  onAction,
}: {
  order: OrderItem;
  /** `formatAmountFull` of the total; its leading "¥" is drawn smaller here. */
  amount: string;
  fullDetail: boolean;
  onAction: TapAction;
}) {
  const t = useTokens();
  const who = `${_maskName(order.customerName)} - ${order.phone}`;
  const title =
    order.productName !== "" ? `${order.productName} - ${who}` : `订单 #${order.orderCode} - ${who}`;
  return (
    <div style={{ padding: `${r(12)}px 0`, display: "flex", flexDirection: "column", gap: r(6) }}>
      <div style={{ display: "flex", alignItems: "baseline", gap: 12 }}>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: sp(14),
            fontWeight: 500,
            color: t.textPrimary,
            ...ONE_LINE,
          }}
        >
          {title}
        </span>
        <span style={{ color: t.primary, fontWeight: 700, whiteSpace: "nowrap" }}>
          <span style={{ fontSize: sp(11) }}>¥</span>
          <span style={{ fontSize: sp(16) }}>{amount.replace(/^¥/, "")}</span>
        </span>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span style={{ fontSize: sp(12), color: t.textTertiary }}>
          {_formatOrderTime(order.createTime, fullDetail)}
        </span>
        <StatusBadge status={order.status} />
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <GuardedButton
          onTap={onAction}
          style={{
            padding: `${r(4)}px ${r(14)}px`,
            borderRadius: r(14),
            border: `0.5px solid ${withOpacity(t.primary, 0.4)}`,
            background: withOpacity(t.primary, 0.06),
            color: t.primary,
            fontSize: sp(12),
            fontWeight: 500,
          }}
        >
          {orderActionLabel(order.status)}
        </GuardedButton>
      </div>
    </div>
  );
}
