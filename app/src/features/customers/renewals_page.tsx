/*
 * Lists customers whose package is ending and lets the agent sell it again from the row.
 * RenewalsController supplies the list and ReminderListBody draws it. A tap on a row's button goes
 * through renew, which hands the customer, the sales desk and a few screen callbacks to runBuyFlow
 * and waits for its answer. Only a paid result refreshes this list and the customer tab behind it.
 */
import { useEffect, useRef } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showToast } from "../../core/common/outcome.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { GuardedButton } from "../../core/widgets/guarded_button.tsx";
import { PageFrame } from "../../core/widgets/page_frame.tsx";
import { formatDate } from "../../data/models/customer_models.ts";
import type { RenewalItem } from "../../data/models/follow_up_models.ts";
import { observer, useScreenController } from "../../platform/controller.ts";
import { setStatusBarColor } from "../../platform/device.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { runBuyFlow } from "./buy_flow.ts";
import { pickProduct, showUnpaidOrderSheet } from "./buy_sheets.tsx";
import type { CustomersController } from "./customers_controller.ts";
import { ReminderListBody } from "./reminder_list_body.tsx";
import { RenewalsController } from "./reminder_lists_controller.ts";
import type { SalesDesk } from "./sales_desk.ts";

/**
 * The promise from onRenew is passed on to the guarded button, so the button can tell when the
 * purchase flow has ended.
 */
function RenewalRow({ item, onRenew }: { item: RenewalItem; onRenew: () => Promise<void> }) {
  const t = useTokens();
  const c = item.customer;
  // Seven days left is still urgent and eight is not. An expired package is urgent whatever
  // daysLeft says. Urgent rows show the due text in the error colour, the others in the pending
  // colour.
  const urgent = item.expired || item.daysLeft <= 7;
  return (
    <>
      <div style={{ display: "flex", alignItems: "center", gap: r(12), padding: `${r(14)}px ${r(16)}px` }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              fontSize: sp(16),
              fontWeight: 500,
              color: t.textPrimary,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {c.customerName} - {c.packageName || "已购套餐"}
          </div>
          <div
            style={{ display: "flex", gap: r(12), marginTop: r(6), fontSize: sp(13), color: t.textSecondary }}
          >
            <span>{c.maskedPhone}</span>
            <span>到期 {formatDate(c.packageExpiryTime)}</span>
          </div>
          <div
            style={{
              marginTop: r(4),
              fontSize: sp(13),
              fontWeight: 500,
              color: urgent ? t.error : t.pending,
            }}
          >
            {item.dueText}
          </div>
        </div>
        <GuardedButton
          onTap={onRenew}
          aria-label={`为${c.customerName}续费`}
          style={{
            flexShrink: 0,
            minWidth: r(64),
            minHeight: r(32),
            padding: `0 ${r(14)}px`,
            borderRadius: r(16),
            border: `0.5px solid ${withOpacity(t.primary, 0.3)}`,
            background: withOpacity(t.primary, 0.1),
            color: t.primary,
            fontSize: sp(14),
            fontWeight: 500,
            cursor: "pointer",
          }}
        >
          续费
        </GuardedButton>
      </div>
      <AppDivider />
    </>
  );
}

/** "续费提醒": one tap on "续费" sells the customer's package again, with the phone filled in. */
export const RenewalsPage = observer(function RenewalsPage({
  customers,
  sales,
}: {
  customers: CustomersController;
  sales: SalesDesk;
}) {
  const ctrl = useScreenController(
    RenewalsController,
    () => new RenewalsController(customers.customersService),
  );
  const t = useTokens();
  // A ref rather than state, because the buy flow asks for it long after the render that started
  // it and needs the current value; changing it also causes no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Has to be set again here, not just initially: the cleanup also runs when the tokens change
    // and on StrictMode's second mount. Without this line the flag would stay false and the buy
    // flow would take a visible page for a closed one.
    mounted.current = true;
    setStatusBarColor(t.background);
    return () => {
      mounted.current = false;
    };
  }, [t]);

  const renew = async (item: RenewalItem) => {
    // The flow gets its dialogs and toasts as callbacks and so does not depend on this page. The
    // last argument names the product to renew.
    const paid = await runBuyFlow(
      item.customer,
      sales,
      {
        isMounted: () => mounted.current,
        askUnpaid: showUnpaidOrderSheet,
        pickProduct,
        toastError: (message) => showToast(message, "error"),
      },
      item.productCode,
    );
    // Covers a cancelled as well as a failed purchase; neither has changed anything that the lists
    // show.
    if (!paid) return;
    // Neither refresh is awaited, so the row's button is not held while the lists reload.
    void ctrl.list.refresh();
    void customers.doRefresh();
  };

  // Rows are keyed by customer code, so the list is expected to hold each customer at most once.
  return (
    <PageFrame title="续费提醒" titleAlign="center" inset={r(12)}>
      <p style={{ padding: `0 ${r(16)}px ${r(8)}px`, fontSize: sp(13), color: t.textSecondary }}>
        套餐 30 天内到期及已到期 30 天内的客户，最先到期的在前
      </p>
      <ReminderListBody
        list={ctrl.list}
        empty="暂无需续费的客户"
        row={(item: RenewalItem) => (
          <RenewalRow key={item.customer.customerCode} item={item} onRenew={() => renew(item)} />
        )}
      />
    </PageFrame>
  );
});
