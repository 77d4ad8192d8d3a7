/*
 * Lists the customers whose follow-up is due and keeps that list current after each look at a
 * customer. The page's own controller holds the list, ReminderListBody draws whatever state it is
 * in, and DueRow draws one customer. Tapping a row starts the detail load on the shared customers
 * controller and opens the detail dialog over the page. Once that dialog has closed the list is
 * refreshed, so a customer whose next day moved can drop out.
 */
import { useEffect } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { GlassDialog } from "../../core/widgets/dialog.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { PageFrame } from "../../core/widgets/page_frame.tsx";
import type { DueFollowUp } from "../../data/models/follow_up_models.ts";
import { observer, useScreenController } from "../../platform/controller.ts";
import { setStatusBarColor } from "../../platform/device.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { CustomerDetailDialog } from "./customer_detail_dialog.tsx";
import type { CustomersController } from "./customers_controller.ts";
import { ReminderListBody } from "./reminder_list_body.tsx";
import { DueFollowUpsController } from "./reminder_lists_controller.ts";
import type { SalesDesk } from "./sales_desk.ts";

/**
 * The whole row is a single button, so a tap anywhere opens the customer. An item with overdueDays
 * of 1 or more shows its due text in the error colour, while 0, due today, uses the pending
 * colour.
 */
function DueRow({ item, onOpen }: { item: DueFollowUp; onOpen: () => void }) {
  const t = useTokens();
  const c = item.customer;
  return (
    <>
      <button
        type="button"
        onClick={onOpen}
        style={{
          display: "flex",
          alignItems: "center",
          gap: r(12),
          width: "100%",
          padding: `${r(14)}px ${r(16)}px`,
          border: 0,
          background: "transparent",
          textAlign: "left",
          cursor: "pointer",
        }}
      >
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: "block", fontSize: sp(16), fontWeight: 500, color: t.textPrimary }}>
            {c.customerName}
          </span>
          <span style={{ display: "block", marginTop: r(6), fontSize: sp(13), color: t.textSecondary }}>
            {c.maskedPhone}　计划 {item.nextFollowUp}
          </span>
        </span>
        <span
          style={{
            fontSize: sp(13),
            fontWeight: 500,
            color: item.overdueDays > 0 ? t.error : t.pending,
          }}
        >
          {item.dueText}
        </span>
        <GlassIcon markup={IconMarkup.chevronRight} size={16} color={t.textTertiary} />
      </button>
      <AppDivider />
    </>
  );
}

/** "今日待跟进": customers due today or overdue; a row opens the customer's detail to log the contact. */
export const DueFollowUpsPage = observer(function DueFollowUpsPage({
  customers,
  sales,
}: {
  customers: CustomersController;
  sales: SalesDesk;
}) {
  // Built on the service the customers controller already holds, so both go through the same one.
  const ctrl = useScreenController(
    DueFollowUpsController,
    () => new DueFollowUpsController(customers.customersService),
  );
  const t = useTokens();
  // Runs again when the theme tokens change, so the status bar follows the page background.
  useEffect(() => {
    setStatusBarColor(t.background);
  }, [t]);

  const open = async (item: DueFollowUp) => {
    // Not awaited, so the dialog opens at once with the customer from the row while the detail is
    // still loading.
    void customers.loadDetail(item.customer.customerCode);
    await GlassDialog.show(
      <CustomerDetailDialog customer={item.customer} controller={customers} sales={sales} />,
      { padding: 0, label: item.customer.customerName },
    );
    // A contact logged there may have moved the customer's next follow-up.
    void ctrl.list.refresh();
  };

  return (
    <PageFrame title="今日待跟进" titleAlign="center" inset={r(12)}>
      <ReminderListBody
        list={ctrl.list}
        empty="今天没有待跟进的客户"
        row={(item: DueFollowUp) => (
          <DueRow key={item.customer.customerCode} item={item} onOpen={() => void open(item)} />
        )}
      />
    </PageFrame>
  );
});
