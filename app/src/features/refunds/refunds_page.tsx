/*
 * Draws the refund screen: two tabs over one controller, one for payments to be returned and one
 * for payments that did not match. The page hands the chosen tab's list and a card renderer to a
 * shared body, which turns the list's state into placeholder, retry, empty text or rows. A refund
 * runs from a card's button through a confirm dialog to the controller, which swaps in the updated
 * row and answers with the text for a toast. Lists, tab and the ids being refunded live in the
 * controller, so the components that read them are observers.
 */
import { type ReactNode, useEffect, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import type { ListController } from "../../core/common/list_controller.ts";
import { formatAmountGrouped } from "../../core/common/money.ts";
import { showToast } from "../../core/common/outcome.ts";
import { maskPhone } from "../../core/common/phone.ts";
import { GlassDialog } from "../../core/widgets/dialog.tsx";
import { EmptyState } from "../../core/widgets/empty_state.tsx";
import { IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { ListFooter } from "../../core/widgets/list_footer.tsx";
import { SpecOption } from "../../core/widgets/option_pill.tsx";
import { PageFrame } from "../../core/widgets/page_frame.tsx";
import { PagedListBody } from "../../core/widgets/paged_list_body.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { RefreshColumn } from "../../core/widgets/refresh_column.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { Skeleton } from "../../core/widgets/skeleton.tsx";
import { SurfaceCard } from "../../core/widgets/surface_card.tsx";
import { type AnomalyItem, REFUND_STATUS_TEXT, type RefundItem } from "../../data/models/payment_models.ts";
import { observer, useScreenController } from "../../platform/controller.ts";
import { safeAreaInsets, setStatusBarColor } from "../../platform/device.ts";
import { navigator } from "../../platform/navigator.tsx";
import { r, sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import type { SurfaceTokens } from "../../theme/surface_tokens.ts";
import { REFUND_TABS, RefundsController } from "./refunds_controller.ts";

/**
 * Keyed by the model's own reason union, so a reason added there without a text here fails to
 * compile.
 */
const REASON_TEXT: Record<RefundItem["reason"], string> = {
  ORDER_CLOSED: "订单已失效后付款",
  STALE_QR: "通过已替换的付款码重复付款",
};

/**
 * A payment can fail several checks at once and the card draws one pill per entry: ["amount",
 * "currency"] shows 金额不符 and 币种不符 side by side.
 */
export const MISMATCH_TEXT: Record<AnomalyItem["mismatches"][number], string> = {
  amount: "金额不符",
  currency: "币种不符",
  app: "应用不符",
  merchant: "商户不符",
  order: "订单不存在",
  provider: "支付渠道不符",
};

/**
 * Takes the tokens as an argument because it is no component and cannot call useTokens itself; the
 * card passes those of its current render, so the colours follow the theme.
 */
function statusColor(t: SurfaceTokens, status: RefundItem["status"]): string {
  // The four cases cover the whole status union, which is why no return follows the switch. A
  // status added to the model makes a strict compiler report the missing return here.
  switch (status) {
    case "PENDING":
      return t.pending;
    case "PROCESSING":
      return t.warning;
    case "REFUNDED":
      return t.success;
    case "FAILED":
      return t.error;
  }
}

/**
 * One colour serves three uses: the text at full strength, the border at 0.3 opacity and the
 * background at 0.1. It must therefore be in a form withOpacity accepts.
 */
function Pill({ label, color }: { label: string; color: string }) {
  return (
    <span
      style={{
        padding: "3px 10px",
        borderRadius: 12,
        background: withOpacity(color, 0.1),
        border: `0.5px solid ${withOpacity(color, 0.3)}`,
        color,
        fontSize: sp(12),
        fontWeight: 500,
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </span>
  );
}

/**
 * The label never shrinks and the value may break at any character, so a long order or transaction
 * number wraps inside the card instead of widening it.
 */
function Line({ label, value }: { label: string; value: string }) {
  const t = useTokens();
  return (
    <div style={{ display: "flex", gap: 8, fontSize: sp(13), lineHeight: 1.6 }}>
      <span style={{ color: t.textTertiary, flexShrink: 0 }}>{label}</span>
      <span style={{ color: t.textSecondary, wordBreak: "break-all" }}>{value}</span>
    </div>
  );
}

/**
 * Sends nothing itself. 确认退款 pops true and 取消 pops without a value; the card that opened the
 * dialog acts on that result.
 */
function ConfirmRefundDialog({ item }: { item: RefundItem }) {
  const t = useTokens();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: r(12) }}>
      <h2 style={{ fontSize: sp(18), fontWeight: 600, color: t.textPrimary }}>确认退款</h2>
      <p style={{ fontSize: sp(14), color: t.textSecondary, lineHeight: 1.6 }}>
        将 ¥{formatAmountGrouped(item.amount)} 原路退还给客户 {maskPhone(item.customerPhone)}
        ，退款发起后不可撤销。
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: r(12), marginTop: r(8) }}>
        <SecondaryButton label="取消" compact width={r(96)} onPressed={() => navigator.pop()} />
        <PrimaryButton label="确认退款" width={r(120)} onPressed={() => navigator.pop(true)} />
      </div>
    </div>
  );
}

const RefundCard = observer(function RefundCard({
  item,
  ctrl,
}: {
  item: RefundItem;
  ctrl: RefundsController;
}) {
  const t = useTokens();
  // Kept in the controller under the transaction id, not in the card, so the button is still busy
  // when the user changes tab and comes back. The controller replaces the whole set on each
  // change, and that new reference is what redraws this observer.
  const busy = ctrl.refunding.has(item.transactionId);
  const start = async () => {
    const confirmed = await GlassDialog.show<boolean>(<ConfirmRefundDialog item={item} />, {
      label: "确认退款",
    });
    // No request has gone out before this point, so leaving the dialog without confirming has
    // nothing to undo.
    if (!confirmed) return;
    // If this id is already on its way the controller answers 退款处理中 without a second request.
    const outcome = await ctrl.refund(item);
    // The text is empty when the controller was closed while the request ran, and then no toast
    // appears. The ok flag only picks the tone: a request that went through but came back FAILED
    // is still shown as an error.
    if (outcome.text) showToast(outcome.text, outcome.ok ? "success" : "error");
  };
  // Empty parts are filtered out before the join, so a customer without a name shows the masked
  // phone alone with no leading spaces. Whether the button appears hangs on canRefund, not on the
  // status; the status only changes its label, to 重新退款 after FAILED.
  return (
    <SurfaceCard radius={20} padding={r(16)}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
        <span style={{ fontSize: sp(20), fontWeight: 600, color: t.primary }}>
          ¥{formatAmountGrouped(item.amount)}
        </span>
        <Pill label={REFUND_STATUS_TEXT[item.status]} color={statusColor(t, item.status)} />
      </div>
      <div style={{ marginTop: 8 }}>
        <Line
          label="客户"
          value={[item.customerName, maskPhone(item.customerPhone)].filter((v) => v !== "").join("  ")}
        />
        <Line label="订单" value={item.orderCode} />
        <Line label="原因" value={REASON_TEXT[item.reason]} />
        <Line label="时间" value={item.createTime} />
        {item.finishTime !== "" && <Line label="完成" value={item.finishTime} />}
        {item.failure !== "" && <Line label="失败原因" value={item.failure} />}
      </div>
      {item.canRefund && (
        <div style={{ marginTop: 12 }}>
          <PrimaryButton
            label={item.status === "FAILED" ? "重新退款" : "退款"}
            loading={busy}
            enabled={!busy}
            onPressed={() => void start()}
          />
        </div>
      )}
    </SurfaceCard>
  );
});

/**
 * Display only, with no action on the payment. CNY is written as ¥ and any other currency as its
 * code and a space, so a USD amount starts with "USD ".
 */
function AnomalyCard({ item }: { item: AnomalyItem }) {
  const t = useTokens();
  return (
    <SurfaceCard radius={20} padding={r(16)}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
        <span style={{ fontSize: sp(18), fontWeight: 600, color: t.textPrimary }}>
          {item.currency === "CNY" ? "¥" : `${item.currency} `}
          {formatAmountGrouped(item.amount)}
        </span>
        <span style={{ display: "flex", gap: 6, flexWrap: "wrap", justifyContent: "flex-end" }}>
          {item.mismatches.map((m) => (
            <Pill key={m} label={MISMATCH_TEXT[m]} color={t.error} />
          ))}
        </span>
      </div>
      <div style={{ marginTop: 8 }}>
        <Line label="订单" value={item.orderCode} />
        <Line label="交易号" value={item.transactionId} />
        <Line label="时间" value={item.createTime} />
      </div>
    </SurfaceCard>
  );
}

/** One tab's list in each of its states. */
const ListBody = observer(function ListBody<T>({
  list,
  empty,
  card,
}: {
  list: ListController<T>;
  empty: string;
  /**
   * Passed straight to rows.map, so the element it returns has to carry its own key; both callers
   * use the transaction id.
   */
  card: (row: T) => ReactNode;
}) {
  // Retry starts over with load, a pull calls refresh and reaching the end calls loadMore. The
  // cast after the component gives it a generic signature, so that card's row type is checked
  // against the list it is used with.
  return (
    <PagedListBody
      status={list.status}
      placeholder={
        <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: `${r(4)}px ${r(16)}px` }}>
          {[0, 1, 2].map((i) => (
            <Skeleton key={i} height={150} radius={20} />
          ))}
        </div>
      }
      onRetry={() => void list.load()}
      retryTop={r(120)}
      empty={
        <div style={{ paddingTop: r(120) }}>
          <EmptyState icon={IconMarkup.fileCheck} title={empty} />
        </div>
      }
    >
      <RefreshColumn
        refreshing={list.isRefreshing}
        onRefresh={() => void list.refresh()}
        onEndReached={() => void list.loadMore()}
      >
        {list.rows.map(card)}
        {list.hasMore && <ListFooter loading />}
      </RefreshColumn>
    </PagedListBody>
  );
}) as <T>(props: { list: ListController<T>; empty: string; card: (row: T) => ReactNode }) => ReactNode;

/** "退款管理": payments kept for a refund (refunded from here by headquarters) and payments that did not match. */
export const RefundsPage = observer(function RefundsPage() {
  // The refunds load from the controller's onInit; the anomalies wait until selectTab finds their
  // page still at 0 and no load running.
  const ctrl = useScreenController(RefundsController, () => new RefundsController());
  const t = useTokens();
  // The function is passed uncalled, so React runs it for the first render only and the insets
  // keep that value afterwards.
  const [insets] = useState(safeAreaInsets);

  useEffect(() => {
    setStatusBarColor(t.background);
  }, [t]);

  // Only the chosen tab's list is drawn, yet its rows are still there after switching away and
  // back, because both lists belong to the controller.
  return (
    <PageFrame title="退款管理" titleAlign="center" titleSize={20} inset={r(12)}>
      <div style={{ display: "flex", gap: 8, padding: `${r(4)}px ${r(16)}px ${r(12)}px` }}>
        <SpecOption
          label="待退款项"
          selected={ctrl.tab === REFUND_TABS.refunds}
          onTap={() => ctrl.selectTab(REFUND_TABS.refunds)}
        />
        <SpecOption
          label="异常支付"
          selected={ctrl.tab === REFUND_TABS.anomalies}
          onTap={() => ctrl.selectTab(REFUND_TABS.anomalies)}
        />
      </div>
      <div style={{ position: "relative", flex: 1, minHeight: 0, paddingBottom: insets.bottom }}>
        {ctrl.tab === REFUND_TABS.refunds ? (
          <ListBody
            list={ctrl.refunds}
            empty="暂无待退款项"
            card={(item: RefundItem) => <RefundCard key={item.transactionId} item={item} ctrl={ctrl} />}
          />
        ) : (
          <ListBody
            list={ctrl.anomalies}
            empty="暂无异常支付"
            card={(item: AnomalyItem) => <AnomalyCard key={item.transactionId} item={item} />}
          />
        )}
      </div>
    </PageFrame>
  );
});
