/*
 * Draws one month's commission statement: a month switch, a totals card, export buttons and a
 * paged list of orders. StatementPage obtains one StatementsController and passes it to the
 * pickers, which call its methods; the components wrapped in observer redraw from its state, while
 * the cards only format the models they are given. Totals and orders have separate loading and
 * error states, so one can show data while the other shows a placeholder or a retry. Messages from
 * choosing an organisation or exporting come back as values and are shown as toasts.
 */
import { useEffect, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { formatAmountExact } from "../../core/common/money.ts";
import { showToast } from "../../core/common/outcome.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { EmptyState } from "../../core/widgets/empty_state.tsx";
import { IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { GlassIconButton } from "../../core/widgets/glass_icon_button.tsx";
import { ListFooter } from "../../core/widgets/list_footer.tsx";
import { LoadErrorState } from "../../core/widgets/load_error_state.tsx";
import { PageFrame } from "../../core/widgets/page_frame.tsx";
import { PagedListBody } from "../../core/widgets/paged_list_body.tsx";
import { RefreshColumn } from "../../core/widgets/refresh_column.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { Skeleton } from "../../core/widgets/skeleton.tsx";
import { SurfaceCard } from "../../core/widgets/surface_card.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import { REFUND_STATUS_TEXT } from "../../data/models/payment_models.ts";
import type { StatementOrder, StatementSummary } from "../../data/models/statement_models.ts";
import { observer, useScreenController } from "../../platform/controller.ts";
import { setStatusBarColor } from "../../platform/device.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { monthLabel } from "./statement_month.ts";
import { StatementsController } from "./statements_controller.ts";
import type { StatementFileKind } from "./statements_service.ts";

/** Level 0 is the organisation's own sales; below it its sub-agents, by how far down they are. */
export function levelText(level: number): string {
  // Level 2 reads "2级下级". The totals by level and the single orders both use this wording, so a
  // reader can match an order to its subtotal.
  return level === 0 ? "本级销售" : `${level}级下级`;
}

/**
 * strong marks the headline figure, drawn at 24 in the primary colour instead of 15 in the text
 * colour. The zero minWidth lets a figure shrink inside its grid column, so a long amount does not
 * widen that column at its neighbour's expense.
 */
function Figure({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  const t = useTokens();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0 }}>
      <span style={{ fontSize: sp(12), color: t.textSecondary }}>{label}</span>
      <span
        style={{
          fontSize: sp(strong ? 24 : 15),
          fontWeight: strong ? 700 : 600,
          color: strong ? t.primary : t.textPrimary,
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * muted dims only the label; the value keeps the primary text colour, so the amounts of single
 * refunds stay as readable as the totals above them. Equal-width digits keep amounts in successive
 * rows aligned.
 */
function Row({ label, value, muted = false }: { label: string; value: string; muted?: boolean }) {
  const t = useTokens();
  return (
    <div
      style={{ display: "flex", justifyContent: "space-between", gap: 8, fontSize: sp(13), lineHeight: 1.8 }}
    >
      <span style={{ color: muted ? t.textTertiary : t.textSecondary }}>{label}</span>
      <span style={{ color: t.textPrimary, fontVariantNumeric: "tabular-nums" }}>{value}</span>
    </div>
  );
}

/** The month's totals: what it earned, split own and sub-agents, withheld and refunded. */
function SummaryCard({ s }: { s: StatementSummary }) {
  // The level block, divider included, is left out when levels is empty. Each level must occur
  // once, as it is the row's key. Refund rows are keyed by order code and time together, so two
  // refunds of one order at different times stay distinct. Cutting the time to 16 characters drops
  // the seconds: "2025-04-03 10:20:30" becomes "2025-04-03 10:20".
  const t = useTokens();
  return (
    <section aria-label={`${monthLabel(s.month)}对账汇总`}>
      <SurfaceCard radius={20} padding={r(16)}>
        <div style={{ fontSize: sp(12), color: t.textTertiary, marginBottom: 8 }}>
          {s.orgName} · {s.from} 至 {s.to}
        </div>
        <Figure label="本月佣金合计" value={formatAmountExact(s.earnings)} strong />
        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 12, marginTop: 12 }}>
          <Figure label="本级佣金" value={formatAmountExact(s.ownEarnings)} />
          <Figure label="下级佣金" value={formatAmountExact(s.subEarnings)} />
          <Figure label={`成交 ${s.orderCount} 单`} value={formatAmountExact(s.orderTotal)} />
          <Figure label="暂扣" value={formatAmountExact(s.withheld)} />
        </div>
        {s.levels.length > 0 && (
          <div style={{ marginTop: 12 }}>
            <AppDivider />
            <div style={{ marginTop: 8 }}>
              {s.levels.map((l) => (
                <Row
                  key={l.level}
                  label={`${levelText(l.level)} · ${l.orderCount} 单`}
                  value={formatAmountExact(l.earnings)}
                />
              ))}
            </div>
          </div>
        )}
        <div style={{ marginTop: 4 }}>
          <Row label={`退款 ${s.refundCount} 笔`} value={formatAmountExact(s.refundTotal)} />
          <Row label="佣金冲回" value={formatAmountExact(s.reversal)} />
        </div>
        {s.refunds.map((f) => (
          <Row
            key={`${f.orderCode}-${f.time}`}
            muted
            label={`${f.time.slice(0, 16)} · ${REFUND_STATUS_TEXT[f.status]}`}
            value={formatAmountExact(f.amount)}
          />
        ))}
      </SurfaceCard>
    </section>
  );
}

/**
 * The product name gives way to the amount beside it: its hidden overflow lets it shrink and end
 * in an ellipsis while the earnings stay whole. The withheld line appears only above zero, so an
 * order with nothing withheld has no empty warning.
 */
function OrderCard({ o }: { o: StatementOrder }) {
  const t = useTokens();
  // The rate is already a percentage, since the sign is added without multiplying. Whole rates
  // show no decimals and others show two: 12 gives "12%" and 12.5 gives "12.50%".
  const rate = Number.isInteger(o.commissionRate) ? String(o.commissionRate) : o.commissionRate.toFixed(2);
  return (
    <SurfaceCard radius={16} padding={r(14)}>
      <div style={{ display: "flex", justifyContent: "space-between", gap: 8 }}>
        <span
          style={{
            fontSize: sp(15),
            fontWeight: 500,
            color: t.textPrimary,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {o.productName}
        </span>
        <span
          style={{ fontSize: sp(16), fontWeight: 700, color: t.primary, fontVariantNumeric: "tabular-nums" }}
        >
          {formatAmountExact(o.earnings)}
        </span>
      </div>
      <div style={{ fontSize: sp(13), color: t.textSecondary, marginTop: 4 }}>
        {o.customerName} · {o.phone}
      </div>
      <div
        style={{
          display: "flex",
          justifyContent: "space-between",
          gap: 8,
          fontSize: sp(12),
          color: t.textTertiary,
          marginTop: 4,
        }}
      >
        <span>
          {levelText(o.level)} · {o.sellerOrgName} · 订单 {formatAmountExact(o.orderTotal)} · 比例 {rate}%
        </span>
        <span style={{ whiteSpace: "nowrap" }}>{o.payTime.slice(0, 16)}</span>
      </div>
      {o.withheld > 0 && (
        <div style={{ fontSize: sp(12), color: t.warning, marginTop: 4 }}>
          暂扣 {formatAmountExact(o.withheld)}
        </div>
      )}
    </SurfaceCard>
  );
}

/**
 * Observing the controller keeps the label and the forward button in step with the month. Going
 * forward stops when canGoForward is false; going back has no limit here. The minimum width keeps
 * the arrows still when the label grows from "2025年9月" to "2025年10月", and the polite live region
 * has screen readers announce the new month.
 */
const MonthPicker = observer(function MonthPicker({ ctrl }: { ctrl: StatementsController }) {
  const t = useTokens();
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: r(16) }}>
      <GlassIconButton
        icon={IconMarkup.chevronLeft}
        size={36}
        iconSize={18}
        label="上个月"
        onTap={() => ctrl.shift(-1)}
      />
      <span
        aria-live="polite"
        style={{
          fontSize: sp(17),
          fontWeight: 600,
          color: t.textPrimary,
          minWidth: r(120),
          textAlign: "center",
        }}
      >
        {monthLabel(ctrl.month)}
      </span>
      <GlassIconButton
        icon={IconMarkup.chevronRight}
        size={36}
        iconSize={18}
        label="下个月"
        enabled={ctrl.canGoForward}
        onTap={() => ctrl.shift(1)}
      />
    </div>
  );
});

/** Headquarters reads any organisation's statement by its code. */
function OrgPicker({ ctrl }: { ctrl: StatementsController }) {
  // The typed code is a local draft, seeded from orgCode once on mount. Typing leaves the
  // controller alone until look runs, and a later change of orgCode is not copied back into the
  // field.
  const [code, setCode] = useState(ctrl.orgCode);
  // Submitting the field and pressing the button both end here. An empty code is passed on rather
  // than blocked, as the hint offers it as the way back to the user's own organisation. A
  // non-empty answer from pickOrg is the error text to show; otherwise nothing is said.
  const look = async () => {
    const failure = await ctrl.pickOrg(code);
    if (failure) showToast(failure, "error");
  };
  return (
    <div style={{ display: "flex", gap: 8, alignItems: "center", marginTop: r(8) }}>
      <div style={{ flex: 1 }}>
        <SurfaceInput
          value={code}
          onChanged={setCode}
          hint="企业编号（留空为本企业）"
          label="企业编号"
          compact
          autoComplete="off"
          onSubmitted={() => void look()}
        />
      </div>
      <SecondaryButton label="查看" compact width={r(72)} onPressed={look} />
    </div>
  );
}

/** "对账单": a month of the organisation's commissions, reconciled order by order, and exported. */
export const StatementPage = observer(function StatementPage() {
  // Both pickers receive this same instance, so what they change is what the totals, the orders
  // and the export buttons below work from. Only the draft code in OrgPicker lives outside it.
  const ctrl = useScreenController(StatementsController, () => new StatementsController());
  const t = useTokens();

  // Runs after the page is drawn and again when the tokens change, so the status bar follows the
  // page background through a theme change.
  useEffect(() => {
    setStatusBarColor(t.background);
  }, [t]);

  // Both export buttons share this and differ only in kind. No outcome means no toast; otherwise
  // ok decides between the success and error styles, and the controller supplies the text.
  const exportAs = async (kind: StatementFileKind) => {
    const outcome = await ctrl.export(kind);
    if (outcome) showToast(outcome.text, outcome.ok ? "success" : "error");
  };
  // The order list carries its own status, rows and paging. Its retry calls list.load and leaves
  // the totals alone, while a retry on the totals card and a pull to refresh go through the
  // controller.
  const list = ctrl.orders;

  // The zero minHeight lets the area below the pickers shrink to the space left, so the list
  // scrolls inside it instead of stretching the page. A summary already held is shown even if
  // summaryFailed is set; the error appears only without one, and the skeleton only when neither
  // holds. Order codes are the row keys, so they must stay unique across all loaded pages. The
  // footer shows while hasMore is true, and reaching the end asks for the next page.
  return (
    <PageFrame title="对账单" titleAlign="center" titleSize={20} inset={r(12)}>
      <div style={{ padding: `${r(4)}px ${r(16)}px ${r(8)}px` }}>
        <MonthPicker ctrl={ctrl} />
        {ctrl.mayPickOrg && <OrgPicker ctrl={ctrl} />}
      </div>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <RefreshColumn
          refreshing={list.isRefreshing}
          onRefresh={() => void ctrl.refresh()}
          onEndReached={() => void list.loadMore()}
        >
          {ctrl.summary ? (
            <SummaryCard s={ctrl.summary} />
          ) : ctrl.summaryFailed ? (
            <LoadErrorState onRetry={() => void ctrl.reload()} />
          ) : (
            <Skeleton height={260} radius={20} />
          )}
          <div style={{ display: "flex", gap: 12 }}>
            <div style={{ flex: 1 }}>
              <SecondaryButton label="导出CSV" compact onPressed={() => exportAs("csv")} />
            </div>
            <div style={{ flex: 1 }}>
              <SecondaryButton label="打印版" compact onPressed={() => exportAs("print")} />
            </div>
          </div>
          <h2 style={{ fontSize: sp(14), fontWeight: 600, color: t.textPrimary, margin: `${r(4)}px 0 0` }}>
            订单明细
          </h2>
          <PagedListBody
            status={list.status}
            placeholder={[0, 1, 2].map((i) => <Skeleton key={i} height={96} radius={16} />)}
            onRetry={() => void list.load()}
            empty={<EmptyState icon={IconMarkup.fileCheck} title="本月暂无成交" />}
          >
            {list.rows.map((o) => (
              <OrderCard key={o.orderCode} o={o} />
            ))}
          </PagedListBody>
          {list.hasMore && <ListFooter loading />}
        </RefreshColumn>
      </div>
    </PageFrame>
  );
});
