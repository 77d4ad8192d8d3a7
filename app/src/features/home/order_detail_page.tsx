/*
 * Shows one order as a card with its amount, status and details. The page builds its controller
 * from the order code in the props, and the controller's state decides what appears: the card, a
 * failure with a retry button, or a skeleton. Retry calls the controller's `load` again, which
 * clears the failure and so brings the skeleton back.
 */
import { useEffect } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { formatAmountFull } from "../../core/common/money.ts";
import { maskPhone } from "../../core/common/phone.ts";
import { EmptyState } from "../../core/widgets/empty_state.tsx";
import { IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { PageFrame } from "../../core/widgets/page_frame.tsx";
import { Skeleton } from "../../core/widgets/skeleton.tsx";
import { SurfaceCard } from "../../core/widgets/surface_card.tsx";
import { observer, useScreenController } from "../../platform/controller.ts";
import { setStatusBarColor } from "../../platform/device.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { StatusBadge } from "./home_widgets.tsx";
import { OrderDetailController } from "./order_detail_controller.ts";

export interface OrderDetailPageProps {
  orderCode: string;
}

/**
 * The label column has a fixed width so the values line up; a long value breaks at any character
 * instead of overflowing.
 */
function Line({ label, value }: { label: string; value: string }) {
  const t = useTokens();
  return (
    <div style={{ display: "flex", gap: 12, fontSize: sp(14), lineHeight: 1.5, padding: `${r(6)}px 0` }}>
      <span style={{ color: t.textTertiary, width: r(72), flexShrink: 0 }}>{label}</span>
      <span style={{ color: t.textPrimary, wordBreak: "break-all" }}>{value}</span>
    </div>
  );
}

/** "订单详情": what was sold, to whom, for how much, and where the order stands. */
export const OrderDetailPage = observer(function OrderDetailPage({ orderCode }: OrderDetailPageProps) {
  const ctrl = useScreenController(OrderDetailController, () => new OrderDetailController(orderCode));
  const t = useTokens();
  // Runs again when the tokens object changes, so the bar follows the page background.
  useEffect(() => {
    setStatusBarColor(t.background);
  }, [t]);
  // An order with another code counts as not loaded, so its details are not shown under this
  // page's code.
  const order = ctrl.order?.orderCode === orderCode ? ctrl.order : null;
  // The order of the checks matters: a loaded order stays visible during a reload and after a
  // failed one, and the skeleton covers the time before the first answer. A phone is masked at
  // exactly 11 characters; any other length appears as it came.
  return (
    <PageFrame title="订单详情" titleAlign="center" titleSize={20} inset={r(12)}>
      <div style={{ padding: `${r(4)}px ${r(16)}px` }}>
        {order ? (
          <SurfaceCard radius={20} padding={r(16)}>
            <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
              <span style={{ fontSize: sp(24), fontWeight: 700, color: t.primary }}>
                {formatAmountFull(order.total)}
              </span>
              <StatusBadge status={order.status} />
            </div>
            <div style={{ marginTop: r(8) }}>
              <Line label="产品" value={order.productName} />
              <Line label="客户" value={order.customerName || "--"} />
              <Line label="手机号" value={order.phone.length === 11 ? maskPhone(order.phone) : order.phone} />
              <Line label="订单号" value={order.orderCode} />
              <Line label="下单时间" value={order.createTime} />
            </div>
          </SurfaceCard>
        ) : ctrl.failText !== null && !ctrl.isLoading ? (
          <EmptyState
            icon={IconMarkup.cloud}
            title={ctrl.failText}
            actionLabel="重试"
            onAction={() => void ctrl.load()}
          />
        ) : (
          <Skeleton height={240} radius={20} />
        )}
      </div>
    </PageFrame>
  );
});
