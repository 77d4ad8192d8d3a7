/*
 * Draws a card with the first few recent orders held by the controller, or a loading, error or
 * empty view while there are none. All three of those views require an empty list, so orders
 * already held stay on screen through a reload, even one that fails. As an observer the component
 * redraws when the controller state it reads changes. Opening the full list, retrying a load and
 * running a row's action all go back to that same controller.
 */
import { Fragment } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { formatAmountFull } from "../../core/common/money.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { EmptyState } from "../../core/widgets/empty_state.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { LoadErrorState } from "../../core/widgets/load_error_state.tsx";
import { Skeleton } from "../../core/widgets/skeleton.tsx";
import { TapCard } from "../../core/widgets/tap_card.tsx";
import { observer } from "../../platform/controller.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { boxShadow } from "../../theme/surface_tokens.ts";
import { runOrderAction } from "./home_actions.ts";
import type { HomeController } from "./home_controller.ts";
import { OrderRow } from "./home_widgets.tsx";
import { openOrderList } from "./order_list_page.tsx";

/**
 * The rows beyond this are reached through the full list.
 */
const CARD_LIMIT = 5;

export const RecentOrdersCard = observer(function RecentOrdersCard({
  controller,
}: {
  controller: HomeController;
}) {
  const t = useTokens();
  const orders = controller.recentOrders;
  // A running load alone does not count: with three orders held and a reload under way this is
  // false, and the rows stay instead of giving way to skeletons.
  const loading = controller.isOrdersLoading && orders.length === 0;
  const card = {
    padding: r(16),
    borderRadius: r(24),
    background: `linear-gradient(to bottom, ${t.surface}, ${t.surfaceGradientEnd})`,
    border: `0.5px solid ${t.hairline}`,
    boxShadow: boxShadow(t.cardShadows),
  };
  // Shared by the title row's button and the card's own tap, so both lead to the same list.
  const open = () => openOrderList(controller);
  const seeAllStyle = {
    display: "flex",
    alignItems: "center",
    gap: 2,
    fontSize: sp(13),
    color: t.textTertiary,
  };
  const seeAll = (
    <>
      查看全部
      {GlassIcon.chevronRight({ size: 14, color: t.textTertiary })}
    </>
  );
  // "查看全部" is the card's one button to the full list once there is a list to open.
  const titleRow = (openable: boolean) => (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
      <h2 style={{ fontSize: sp(16), fontWeight: 600, color: t.textPrimary }}>近期订单</h2>
      {openable ? (
        <button type="button" onClick={open} style={seeAllStyle}>
          {seeAll}
        </button>
      ) : (
        <span style={seeAllStyle}>{seeAll}</span>
      )}
    </div>
  );

  // The title row keeps its place but gets a plain span instead of a button, so the layout does
  // not jump when orders arrive and there is nothing to press before that.
  if (loading) {
    return (
      <section aria-label="近期订单" aria-busy="true" style={card}>
        {titleRow(false)}
        {[0, 1, 2].map((i) => (
          <div
            key={i}
            style={{ display: "flex", justifyContent: "space-between", padding: `${r(14)}px 0 0` }}
          >
            <Skeleton width={140} height={14} radius={7} />
            <Skeleton width={56} height={14} radius={7} />
          </div>
        ))}
      </section>
    );
  }
  // Has to come before the empty check below, which also matches a failed load with zero orders
  // and would hide the retry.
  if (controller.ordersFailed && orders.length === 0) {
    // The first load failed: there is nothing to show, and "暂无订单" would not be true.
    return (
      <section aria-label="近期订单" style={card}>
        <div style={{ padding: `${r(12)}px 0` }}>
          <LoadErrorState onRetry={() => void controller._loadOrders()} />
        </div>
      </section>
    );
  }
  if (orders.length === 0) {
    return (
      // No list to open yet, so no title row either: the empty state stands alone.
      <section aria-label="近期订单" style={card}>
        <div style={{ padding: `${r(12)}px 0` }}>
          <EmptyState icon={IconMarkup.clipboardList} title="暂无订单" subtitle="开始推广产品吧" />
        </div>
      </section>
    );
  }
  // `paddingBottom` follows the spread so that it overrides the shared padding on that side only.
  // `slice` copes with short lists: seven orders give five rows and four dividers, two orders give
  // two rows and one divider. The key joins three fields, so rows stay distinct as long as any one
  // of them differs.
  return (
    <TapCard label="近期订单" onTap={open} hidden style={{ ...card, paddingBottom: r(4) }}>
      {titleRow(true)}
      {orders.slice(0, CARD_LIMIT).map((order, i) => (
        <Fragment key={`${order.orderId}-${order.orderCode}-${order.createTime}`}>
          {i > 0 && <AppDivider />}
          <OrderRow
            order={order}
            amount={formatAmountFull(order.total)}
            fullDetail={false}
            onAction={() => runOrderAction(controller, order)}
          />
        </Fragment>
      ))}
    </TapCard>
  );
});
