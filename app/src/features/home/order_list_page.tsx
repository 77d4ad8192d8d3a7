import { Fragment, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { GlassIconButton } from "../../core/widgets/glass_icon_button.tsx";
import type { OrderItem } from "../../data/models/home_models.ts";
import { safeAreaInsets } from "../../platform/device.ts";
import { navigator, useRoute } from "../../platform/navigator.tsx";
import { r, sp } from "../../platform/scaling.tsx";
import { runOrderAction } from "./home_actions.ts";
import type { HomeController } from "./home_controller.ts";
import { OrderRow } from "./home_widgets.tsx";
import { ModalPage } from "./package_detail_page.tsx";

const FULL_LIST_LIMIT = 10;

/** The full order list: the first 10 recent orders as they are now; it does not follow later loads. */
export function openOrderList(controller: HomeController): void {
  const orders = controller.recentOrders.slice(0, FULL_LIST_LIMIT);
  void navigator.push(<OrderListPage controller={controller} orders={orders} />, {
    kind: "dialog",
    barrierDismissible: true,
  });
}

function OrderListPage({ controller, orders }: { controller: HomeController; orders: readonly OrderItem[] }) {
  const route = useRoute();
  const t = useTokens();
  const [insets] = useState(safeAreaInsets);
  return (
    <ModalPage>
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
        <div
          style={{
            flex: 1,
            overflowY: "auto",
            overscrollBehavior: "contain",
            padding: `0 ${r(16)}px ${r(16) + insets.bottom}px`,
          }}
        >
          <div
            style={{
              padding: `0 ${r(16)}px`,
              borderRadius: r(20),
              background: t.surface,
              border: `0.5px solid ${t.hairline}`,
            }}
          >
            {orders.map((order, i) => (
              <Fragment key={`${order.orderId}-${order.orderCode}-${order.createTime}`}>
                {i > 0 && <AppDivider />}
                <OrderRow
                  order={order}
                  amount={controller.formatAmountFull(order.total)}
                  fullDetail
                  onAction={() => void runOrderAction(controller, order)}
                />
              </Fragment>
            ))}
          </div>
        </div>
      </div>
    </ModalPage>
  );
}
