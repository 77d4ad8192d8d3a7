/*
 * Shows one customer in a dialog and lets the user move the stage forward, open the edit page, log
 * a call or continue an unpaid order. The list item is there from the start and feeds the heading
 * and stage, while the fuller detail and the orders come from the shared controller and fill in as
 * they arrive. Mounting starts the order load and opens a follow-up log that belongs to this
 * dialog; unmounting closes the log. Actions that finish by closing the dialog check first that it
 * is still there, because the user may have dismissed it during the request.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { formatAmountFull } from "../../core/common/money.ts";
import { showToast } from "../../core/common/outcome.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { GuardedButton } from "../../core/widgets/guarded_button.tsx";
import { PhoneValue } from "../../core/widgets/phone_value.tsx";
import { Spinner } from "../../core/widgets/spinner.tsx";
import type { TapAction } from "../../core/widgets/use_tap_guard.ts";
import {
  type CustomerDetail,
  type CustomerItem,
  type CustomerOrder,
  STAGE,
  stageTextOf,
  TRADE,
} from "../../data/models/customer_models.ts";
import { observer } from "../../platform/controller.ts";
import { navigator, useRoute } from "../../platform/navigator.tsx";
import { r, sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import type { SurfaceTokens } from "../../theme/surface_tokens.ts";
import { CustomerEditPage } from "./customer_edit_page.tsx";
import type { CustomersController } from "./customers_controller.ts";
import { FollowUpLog } from "./follow_up_log.ts";
import { FollowUpSection } from "./follow_up_section.tsx";
import type { SalesDesk } from "./sales_desk.ts";

/**
 * A state missing from this table is not an error: OrderRow falls back to the raw tradeState text.
 */
const TRADE_TEXT: Readonly<Record<string, string>> = {
  [TRADE.PAID]: "已支付",
  [TRADE.CREATED]: "待支付",
  [TRADE.CANCELLED]: "已取消",
  [TRADE.EXPIRED]: "已过期",
};

/** Date and time to the minute, or the date, of a date-time text; shorter texts unchanged. */
export function fmtDate(text: string | null | undefined): string {
  // Works on the text alone, with no date parsing or time-zone shift. "YYYY-MM-DD HH:MM:SS" has 19
  // characters and is cut to 16, which drops the seconds; a text of 10 to 15 characters keeps only
  // its date. Null, undefined and "" all give "", which Group then leaves out as an empty row.
  if (!text) return "";
  if (text.length >= 16) return text.slice(0, 16);
  if (text.length >= 10) return text.slice(0, 10);
  return text;
}

/**
 * Every stage other than the two tested, an unknown number included, takes the primary colour.
 */
export function stageColor(stage: number, t: SurfaceTokens): string {
  if (stage === STAGE.DEAL) return t.success;
  if (stage === STAGE.NEGOTIATING) return t.pending;
  return t.primary;
}

/**
 * One colour drives both the text and its background, which is the same colour at 12% opacity, so
 * callers choose only one.
 */
function Pill({ text, color }: { text: string; color: string }) {
  return (
    <span
      style={{
        flexShrink: 0,
        padding: `${r(2)}px ${r(10)}px`,
        borderRadius: r(12),
        background: withOpacity(color, 0.12),
        color,
        fontSize: sp(12),
        fontWeight: 500,
      }}
    >
      {text}
    </span>
  );
}

/** A label, its value, and whether the value is a phone to call or copy. */
type Row = readonly [string, string | null | undefined, "phone"?];

/**
 * Lets callers list every possible row without checking values themselves. The heading and box are
 * drawn even when no row remains, so a group that may be wholly empty needs a condition at the
 * caller, as DetailGroups has for package and invoice. Labels are React keys and must differ
 * within a group.
 */
function Group({ title, rows, onCall }: { title: string; rows: readonly Row[]; onCall?: () => void }) {
  const t = useTokens();
  // Compares with null, undefined and "" explicitly; a text of spaces still counts as a value and
  // is shown.
  const shown = rows.filter(([, v]) => v !== null && v !== undefined && v !== "");
  return (
    <section style={{ marginTop: r(14) }}>
      <h3 style={{ fontSize: sp(12), fontWeight: 500, color: t.textTertiary, marginBottom: r(6) }}>
        {title}
      </h3>
      <div style={{ borderRadius: r(14), background: t.fill, padding: `${r(4)}px ${r(12)}px` }}>
        {shown.map(([label, value, kind]) => (
          <div key={label} style={{ display: "flex", gap: r(12), padding: `${r(7)}px 0`, fontSize: sp(14) }}>
            <span style={{ width: r(64), flexShrink: 0, color: t.textSecondary }}>{label}</span>
            <span style={{ flex: 1, minWidth: 0, color: t.textPrimary, wordBreak: "break-all" }}>
              {kind === "phone" && value ? <PhoneValue phone={value} onCall={onCall} /> : value}
            </span>
          </div>
        ))}
      </div>
    </section>
  );
}

function DetailGroups({ detail, onCall }: { detail: CustomerDetail; onCall: () => void }) {
  // Null means the claim state is unknown and drops the row. Of the numbers, only 1 reads "已认领"; 0
  // or any other reads "未认领".
  const claim = detail.isClaim === null ? null : detail.isClaim === 1 ? "已认领" : "未认领";
  // A price of 0 or below becomes null, so Group omits the row instead of showing a zero amount.
  const price =
    detail.packagePrice !== null && detail.packagePrice > 0 ? formatAmountFull(detail.packagePrice) : null;
  return (
    <>
      <Group
        title="基本信息"
        onCall={onCall}
        rows={[
          ["姓名", detail.customerName],
          ["手机", detail.phone, "phone"],
          ["联系人", detail.linkName],
          ["编号", detail.customerNumber],
          ["微信", detail.wechat],
          ["邮箱", detail.email],
          ["地址", detail.address],
          ["行业", detail.industry],
          ["认领状态", claim],
          ["备注", detail.remark],
          ["创建时间", fmtDate(detail.createTime)],
        ]}
      />
      {detail.packageName && (
        <Group
          title="套餐信息"
          rows={[
            ["套餐", detail.packageName],
            ["价格", price],
            ["到期", fmtDate(detail.packageExpiryTime)],
          ]}
        />
      )}
      {detail.stage === STAGE.DEAL && detail.hasInvoice && (
        <Group
          title="开票信息"
          rows={[
            ["发票抬头", detail.invoiceTitle],
            ["税号", detail.taxNumber],
            ["开户银行", detail.bankName],
          ]}
        />
      )}
    </>
  );
}

/**
 * A null onTap makes the row plain text rather than a disabled button. The dialog passes an action
 * just for orders in TRADE.CREATED, the ones still waiting for payment.
 */
function OrderRow({ order, onTap }: { order: CustomerOrder; onTap: TapAction | null }) {
  const t = useTokens();
  const content = (
    <>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          style={{
            display: "block",
            fontSize: sp(14),
            color: t.textPrimary,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {order.productName}
        </span>
        <span style={{ display: "block", marginTop: r(2), fontSize: sp(12), color: t.textTertiary }}>
          {fmtDate(order.createTime)}
        </span>
      </span>
      <span style={{ fontSize: sp(14), fontWeight: 600, color: t.primary }}>
        {formatAmountFull(order.total)}
      </span>
      <Pill
        text={TRADE_TEXT[order.tradeState] ?? order.tradeState}
        color={order.isPaid ? t.success : t.pending}
      />
    </>
  );
  // Shared by the plain and the tappable form so that both line up. The "as const" keeps textAlign
  // a literal type; widened to string, it would not fit the style prop.
  const style = {
    display: "flex",
    alignItems: "center",
    gap: r(10),
    width: "100%",
    padding: `${r(8)}px 0`,
    textAlign: "left" as const,
  };
  if (!onTap) return <div style={style}>{content}</div>;
  return (
    <GuardedButton
      onTap={onTap}
      style={{ ...style, border: 0, background: "transparent", cursor: "pointer" }}
    >
      {content}
    </GuardedButton>
  );
}

/** One customer over the list: stage, grouped data, package, invoice data, orders and the stage action. */
export const CustomerDetailDialog = observer(function CustomerDetailDialog({
  customer,
  controller,
  sales,
}: {
  /**
   * The list's item, used for the heading, the stage and the fallback rows while no detail is
   * available.
   */
  customer: CustomerItem;
  controller: CustomersController;
  sales: SalesDesk;
}) {
  const t = useTokens();
  const route = useRoute();
  // Blocks a second stage change and also editing while a change is under way, since both end by
  // popping this route.
  const [isChangingStage, setChangingStage] = useState(false);
  // A ref rather than state, so that code resuming after an await reads the current value and not
  // the one captured at its render.
  const mounted = useRef(true);
  // The lazy initialiser creates a single log for the life of the dialog; building it in the
  // render body would give a new one each time. It is bound to the customerCode of the first
  // render. The callback it receives reloads the controller's reminders.
  const [log] = useState(
    () =>
      new FollowUpLog(
        controller.customersService,
        customer.customerCode,
        () => void controller.loadReminders(),
      ),
  );

  // The flag is set to true here as well as initially, because the cleanup sets it to false and
  // React may run the effect again on the same instance. The detail is not requested here, only
  // read from the controller.
  useEffect(() => {
    mounted.current = true;
    void controller.loadOrders(customer.customerCode);
    void log.open();
    return () => {
      mounted.current = false;
      log.close();
    };
  }, [controller, customer.customerCode, log]);

  // Only this customer's detail counts: a late answer for one opened earlier is never shown here.
  const detail = controller.detail?.customerCode === customer.customerCode ? controller.detail : null;

  // Sends the new stage and closes the dialog on success. On failure the dialog stays open with
  // the flag cleared, so the button can be used again; the server's message is shown, or a general
  // one when it is empty.
  const changeStage = async (stage: number) => {
    if (isChangingStage) return;
    setChangingStage(true);
    const result = await controller.changeStage(customer.customerCode, stage);
    // The dialog may have been closed, or be on its way out, by the time the answer comes.
    // Stopping here avoids a second pop, which could hit another route.
    if (!mounted.current || route.isLeaving) return;
    setChangingStage(false);
    if (result.ok) {
      showToast("状态已更新", "info");
      route.pop();
    } else {
      showToast(result.mess || "操作失败", "error");
    }
  };

  // Does nothing until the detail has arrived, because the edit page fills its form from it. The
  // dialog is popped before the page is pushed; in the reverse order the pop would be asked for
  // with the new page already on top.
  const edit = () => {
    if (isChangingStage || !detail) return;
    route.pop();
    void navigator.push(<CustomerEditPage detail={detail} controller={controller} />, { kind: "page" });
  };

  // Returns the promise of resume, so the guarded button can tell how long the action runs.
  // Without a productCode there is nothing to resume with, and the user gets a message instead.
  const tapOrder = (order: CustomerOrder) => {
    if (order.productCode) return sales.resume(order.orderCode, order.productCode, order.productName);
    showToast("无法继续支付，缺少产品信息", "error");
  };

  let body: ReactNode;
  // The spinner shows only while there is no detail for this customer, so a reload does not blank
  // details already on screen.
  if (controller.isDetailLoading && !detail) {
    body = (
      <div style={{ display: "flex", justifyContent: "center", padding: r(32) }}>
        <Spinner size={28} />
      </div>
    );
  } else if (!detail) {
    // With no detail and no load running, the list item supplies a short version. Its phone is
    // masked, so it is not marked "phone" and offers no call.
    body = (
      <Group
        title="基本信息"
        rows={[
          ["姓名", customer.customerName],
          ["手机", customer.maskedPhone],
          ["套餐", customer.packageName],
        ]}
      />
    );
  } else {
    body = <DetailGroups detail={detail} onCall={() => log.logCall()} />;
  }

  // At most ten orders are listed, the first ten as the controller holds them; with 14, the last
  // four are left out.
  const orders = controller.customerOrders.slice(0, 10);
  const stageTag = stageTextOf(customer);
  // The stage moves one step at a time: a prospect to 2, a negotiating customer to 3. Any other
  // stage gives null and hides the button. The footer picks its label by comparing with 2, so the
  // numbers and labels must change together.
  const next = customer.stage === STAGE.PROSPECT ? 2 : customer.stage === STAGE.NEGOTIATING ? 3 : null;
  const color = stageColor(customer.stage, t);
  // Only the middle part scrolls: its minHeight of 0 lets it shrink inside the height limit while
  // heading and footer stay in view. For the planned follow-up, undefined and null differ:
  // undefined in the log falls back to the detail, while null stands as an answer. A plain "??"
  // there would bring back the detail's value after the log had said null.
  return (
    <div style={{ display: "flex", flexDirection: "column", maxHeight: r(560) }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: r(8),
          padding: `${r(20)}px ${r(52)}px ${r(14)}px ${r(20)}px`,
        }}
      >
        <h2
          style={{
            minWidth: 0,
            fontSize: sp(18),
            fontWeight: 600,
            color: t.textPrimary,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {customer.customerName}
        </h2>
        {stageTag !== "" && <Pill text={stageTag} color={color} />}
      </div>
      <AppDivider />
      <div
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard must be able to scroll the details, which may hold no control
        tabIndex={0}
        style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: `0 ${r(20)}px ${r(14)}px` }}
      >
        {body}
        <FollowUpSection
          log={log}
          planned={log.nextFollowUp !== undefined ? log.nextFollowUp : (detail?.nextFollowUp ?? null)}
        />
        <section style={{ marginTop: r(14) }}>
          {controller.isOrdersLoading ? (
            <div style={{ display: "flex", justifyContent: "center", padding: r(12) }}>
              <Spinner size={20} />
            </div>
          ) : orders.length > 0 ? (
            <>
              <h3 style={{ fontSize: sp(12), fontWeight: 500, color: t.textTertiary, marginBottom: r(6) }}>
                订单记录
              </h3>
              <div style={{ borderRadius: r(14), background: t.fill, padding: `${r(4)}px ${r(12)}px` }}>
                {orders.map((order) => (
                  <OrderRow
                    key={order.orderCode}
                    order={order}
                    onTap={order.tradeState === TRADE.CREATED ? () => tapOrder(order) : null}
                  />
                ))}
              </div>
            </>
          ) : (
            <p style={{ fontSize: sp(13), color: t.textTertiary, textAlign: "center" }}>暂无订单记录</p>
          )}
        </section>
      </div>
      <AppDivider />
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: `${r(12)}px ${r(20)}px`,
        }}
      >
        <ActionButton label="编辑" icon={IconMarkup.edit} onTap={edit} />
        {next !== null && (
          <ActionButton label={next === 2 ? "转洽谈" : "转成交"} emphasised onTap={() => changeStage(next)} />
        )}
      </div>
    </div>
  );
});

/**
 * Both footer buttons go through the tap guard. The stage action hands it a promise, so it stays
 * guarded until the request ends, while editing returns at once.
 */
function ActionButton({
  label,
  icon,
  emphasised = false,
  onTap,
}: {
  label: string;
  icon?: string;
  emphasised?: boolean;
  onTap: TapAction;
}) {
  const t = useTokens();
  return (
    <GuardedButton
      onTap={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: r(6),
        height: r(36),
        padding: `0 ${r(16)}px`,
        borderRadius: r(18),
        border: emphasised ? `0.5px solid ${withOpacity(t.primary, 0.3)}` : `0.5px solid ${t.hairline}`,
        background: emphasised ? withOpacity(t.primary, 0.1) : t.surface,
        color: emphasised ? t.primary : t.textPrimary,
        fontSize: sp(14),
        fontWeight: 500,
        cursor: "pointer",
      }}
    >
      {icon && <GlassIcon markup={icon} size={16} color={t.textSecondary} />}
      {label}
    </GuardedButton>
  );
}
