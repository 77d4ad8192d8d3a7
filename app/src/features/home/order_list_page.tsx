/*
 * Opens a full-screen modal with the list of orders and extends it while the user scrolls. The
 * page works with its own `OrderListController`, which supplies the status, rows and paging; the
 * `HomeController` passed in serves the action on a row. Pulling down refreshes, reaching the end
 * loads the next page, and both hand the text they resolve to on to `showOutcome`.
 */
import { Fragment, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { formatAmountFull } from "../../core/common/money.ts";
import { showOutcome } from "../../core/common/outcome.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { EmptyState } from "../../core/widgets/empty_state.tsx";
import { IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { GlassIconButton } from "../../core/widgets/glass_icon_button.tsx";
import { KeptNotice } from "../../core/widgets/kept_notice.tsx";
import { ListFooter } from "../../core/widgets/list_footer.tsx";
import { PagedListBody } from "../../core/widgets/paged_list_body.tsx";
import { PullToRefresh } from "../../core/widgets/pull_to_refresh.tsx";
import { SkeletonRows } from "../../core/widgets/skeleton_rows.tsx";
import { observer, useScreenController } from "../../platform/controller.ts";
import { safeAreaInsets } from "../../platform/device.ts";
import { navigator, useRoute } from "../../platform/navigator.tsx";
import { r, sp } from "../../platform/scaling.tsx";
import { runOrderAction } from "./home_actions.ts";
import type { HomeController } from "./home_controller.ts";
import { OrderRow } from "./home_widgets.tsx";
import { OrderListController } from "./order_list_controller.ts";
import { ModalPage } from "./package_detail_page.tsx";

/** The full order list: every order of the organisation, loaded a page at a time as it scrolls. */
export function openOrderList(controller: HomeController): void {
  // `OrderListPage` is a const declared further down; using it here works because this body runs
  // after the module has been evaluated.
  void navigator.push(<OrderListPage controller={controller} />, {
    kind: "dialog",
    barrierDismissible: true,
  });
}

const OrderListPage = observer(function OrderListPage({ controller }: { controller: HomeController }) {
  const route = useRoute();
  const t = useTokens();
  // The function itself is passed, so React calls it for the initial state and the insets stay
  // fixed while the page is open.
  const [insets] = useState(safeAreaInsets);
  const list = useScreenController(OrderListController, () => new OrderListController());

  // Refreshes once the action has settled, whatever it resolved to, so the rows can reflect a
  // changed order. If the action throws, the refresh is skipped.
  const act = async (order: Parameters<typeof runOrderAction>[1]) => {
    await runOrderAction(controller, order);
    showOutcome(await list.refresh(), { via: "toast" });
  };

  // The key joins three fields, so rows that share an id or a code still get distinct keys as long
  // as one field differs. The divider precedes a row except at index 0: three rows get two
  // dividers.
  const body = (
    <PagedListBody
      status={list.status}
      placeholder={<SkeletonRows />}
      onRetry={() => void list.load()}
      empty={<EmptyState icon={IconMarkup.clipboardList} title="暂无订单" subtitle="开始推广产品吧" />}
    >
      <KeptNotice at={list.keptAt} />
      <div
        style={{
          padding: `0 ${r(16)}px`,
          borderRadius: r(20),
          background: t.surface,
          border: `0.5px solid ${t.hairline}`,
        }}
      >
        {list.rows.map((order, i) => (
          <Fragment key={`${order.orderId}-${order.orderCode}-${order.createTime}`}>
            {i > 0 && <AppDivider />}
            <OrderRow
              order={order}
              amount={formatAmountFull(order.total)}
              fullDetail
              onAction={() => act(order)}
            />
          </Fragment>
        ))}
      </div>
      <ListFooter loading={list.isLoadingMore} />
    </PagedListBody>
  );

  // The title bar sits outside the scroller and stays put. `minHeight: 0` lets the flex child
  // shrink below its content, so a long list does not stretch the page. The bottom inset is
  // padding inside the scroller, which lets the last row clear the screen edge.
  return (
    <ModalPage label="全部订单">
      <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            padding: `${insets.top + r(8)}px ${r(16)}px ${r(8)}px`,
            minHeight: r(52),
          }}
        >
          <h1 style={{ fontSize: sp(18), fontWeight: 600, color: t.textPrimary }}>全部订单</h1>
          <GlassIconButton
            icon={IconMarkup.close}
            size={36}
            iconSize={18}
            label="关闭"
            onTap={() => route.pop()}
          />
        </div>
        <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
          <PullToRefresh
            refreshing={list.isRefreshing}
            onRefresh={() => void list.refresh().then((text) => showOutcome(text, { via: "toast" }))}
            onEndReached={() => void list.loadMore().then((text) => showOutcome(text, { via: "toast" }))}
          >
            <div style={{ padding: `0 ${r(16)}px ${r(16) + insets.bottom}px` }}>{body}</div>
          </PullToRefresh>
        </div>
      </div>
    </ModalPage>
  );
});
