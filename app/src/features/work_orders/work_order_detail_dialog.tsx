/*
 * Shows one work order in full and lets the user move it one status on or escalate it with a
 * reason. The controller owns the loaded detail and its loading flag, and the dialog chooses
 * between a spinner, a failure view and the order from these two. It calls fetchDetail only from
 * the retry button, so whoever opens it has to start the first load. Both actions go back through
 * the controller, and the observer wrapper redraws the dialog when the detail changes.
 */
import { type ReactNode, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showOutcome } from "../../core/common/outcome.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { Badge } from "../../core/widgets/badge.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { PhoneValue } from "../../core/widgets/phone_value.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { Spinner } from "../../core/widgets/spinner.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import {
  categoryLabel,
  priorityLabel,
  REASON_MAX,
  sourceLabel,
  WORK_ORDER_PRIORITY,
  WORK_ORDER_SOURCE,
  WORK_ORDER_STATUS,
  type WorkOrderDetail,
} from "../../data/models/work_order_models.ts";
import { observer } from "../../platform/controller.ts";
import { registry } from "../../platform/registry.ts";
import { sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { StatusToggle } from "./status_toggle.tsx";
import { formatDateTime } from "./work_order_format.ts";
import { WorkOrdersController } from "./work_orders_controller.ts";

const { pending, processing, completed } = WORK_ORDER_STATUS;
/**
 * True while the order can still move on. Both the switch and the escalation button depend on it,
 * so a status other than these two turns both off.
 */
const isOpen = (d: WorkOrderDetail) => d.status === pending || d.status === processing;

/** "已提报" for an escalated order waiting again, else the status table's label. */
function headerLabel(d: WorkOrderDetail): string {
  return d.status === pending && d.escalated === 1 ? "已提报" : d.statusLabel;
}

/**
 * The text beside the switch. Status is tested before the escalated mark, so an escalated order
 * that is being worked on reads "处理中", while a pending one reads "已提报".
 */
function switchLabel(d: WorkOrderDetail): string {
  if (d.status === completed) return "已完成";
  if (d.status === processing) return "处理中";
  return d.escalated === 1 ? "已提报" : "待处理";
}

function GroupHeader({ text }: { text: string }) {
  const t = useTokens();
  return (
    <div style={{ margin: "14px 0 6px", fontSize: sp(12), fontWeight: 600, color: t.textSecondary }}>
      {text}
    </div>
  );
}

function GroupBox({ children }: { children: ReactNode }) {
  const t = useTokens();
  return (
    <div style={{ width: "100%", borderRadius: 10, background: t.fill, padding: "10px 12px" }}>
      {children}
    </div>
  );
}

/**
 * One row with a label column of fixed width, so that the values under each other line up. The
 * time group passes width 60 and size 12, which gives its four-character label more room than the
 * default 52.
 */
function KeyValue({
  k,
  v,
  width = 52,
  size = 13,
  color,
  phone = false,
}: {
  k: string;
  v: string;
  width?: number;
  size?: number;
  /**
   * Colour of the value; the primary text colour when omitted.
   */
  color?: string;
  /** The value is a phone number to call or copy. */
  phone?: boolean;
}) {
  const t = useTokens();
  return (
    <div style={{ display: "flex", padding: "3px 0", fontSize: sp(size) }}>
      <span style={{ width, flexShrink: 0, color: t.textSecondary }}>{k}</span>
      <span style={{ flex: 1, minWidth: 0, color: color ?? t.textPrimary, wordBreak: "break-all" }}>
        {phone ? <PhoneValue phone={v} size={size} /> : v}
      </span>
    </div>
  );
}

/**
 * Adds the organisation in brackets: "A" with "B" gives "A (B)", and "A" with null stays "A".
 */
function withOrg(name: string, org: string | null): string {
  return org === null ? name : `${name} (${org})`;
}

/**
 * The scrolling part of the dialog. Optional rows sit behind a truthy test, so null and empty text
 * leave no blank row. The creation time has no such test, because formatDateTime turns null into
 * "--". The rating is compared with 0 instead, since React would print a bare 0.
 */
function DetailBody({ d }: { d: WorkOrderDetail }) {
  const t = useTokens();
  const f = d.fields;
  // A name from either source opens the customer block; a phone number alone does not. Inside it,
  // name and phone fall back separately, so the name may come from the customer fields and the
  // phone from the external user.
  const customer = !!f.customerName || !!f.externalUserName;
  // Five characters in all: a rating of 3 gives "★★★☆☆". A rating of 7 is capped at five filled
  // stars, and Math.max turns 5 - 7 = -2 into 0, because repeat throws on a negative count.
  const stars = "★".repeat(Math.min(d.fields.rating, 5)) + "☆".repeat(Math.max(0, 5 - d.fields.rating));
  return (
    <>
      {f.title && (
        <div style={{ fontSize: sp(17), fontWeight: 700, lineHeight: 1.3, color: t.textPrimary }}>
          {f.title}
        </div>
      )}
      {f.content && (
        <div
          style={{
            marginTop: 10,
            width: "100%",
            borderRadius: 10,
            background: t.fill,
            padding: 12,
            fontSize: sp(14),
            lineHeight: 1.6,
            color: t.textPrimary,
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
          }}
        >
          {f.content}
        </div>
      )}
      {customer && (
        <>
          <GroupHeader text="客户信息" />
          <GroupBox>
            {f.customerName && <KeyValue k="姓名" v={f.customerName} />}
            {f.customerPhone && <KeyValue k="电话" v={f.customerPhone} phone />}
            {!f.customerName && f.externalUserName && <KeyValue k="姓名" v={f.externalUserName} />}
            {!f.customerPhone && f.externalUserPhone && <KeyValue k="电话" v={f.externalUserPhone} phone />}
          </GroupBox>
        </>
      )}
      {f.productName && (
        <div style={{ marginTop: 10 }}>
          <GroupBox>
            <KeyValue k="产品" v={f.productName} />
            {f.productCode && <KeyValue k="编码" v={f.productCode} />}
          </GroupBox>
        </div>
      )}
      <GroupHeader text="工单属性" />
      <GroupBox>
        <div style={{ display: "flex" }}>
          {[
            [
              "优先级",
              priorityLabel(f.priority),
              f.priority === WORK_ORDER_PRIORITY.high ? t.primary : undefined,
            ],
            ["分类", categoryLabel(f.category), undefined],
            ["来源", sourceLabel(f.source), f.source === WORK_ORDER_SOURCE.external ? t.pending : undefined],
          ].map(([label, value, color]) => (
            <div key={label} style={{ flex: 1, display: "flex", flexDirection: "column", gap: 4 }}>
              <span style={{ fontSize: sp(11), color: t.textSecondary }}>{label}</span>
              <span style={{ fontSize: sp(13), fontWeight: 500, color: color ?? t.textPrimary }}>
                {value}
              </span>
            </div>
          ))}
        </div>
        {(f.ownerName || f.currentUserName) && (
          <>
            <div style={{ margin: "8px 0" }}>
              <AppDivider />
            </div>
            {f.ownerName && <KeyValue k="归属" v={withOrg(f.ownerName, f.ownerOrgName)} />}
            {f.currentUserName && <KeyValue k="处理人" v={withOrg(f.currentUserName, f.currentOrgName)} />}
          </>
        )}
      </GroupBox>
      <GroupHeader text="时间" />
      <GroupBox>
        <KeyValue k="创建" v={formatDateTime(f.createTime)} width={60} size={12} />
        {f.startedAt && <KeyValue k="开始处理" v={formatDateTime(f.startedAt)} width={60} size={12} />}
        {f.completedAt && (
          <KeyValue k="完成" v={formatDateTime(f.completedAt)} width={60} size={12} color={t.success} />
        )}
        {f.closedAt && (
          <KeyValue k="关闭" v={formatDateTime(f.closedAt)} width={60} size={12} color={t.textTertiary} />
        )}
      </GroupBox>
      {d.escalated === 1 && (
        <div
          style={{
            marginTop: 12,
            width: "100%",
            borderRadius: 8,
            background: withOpacity(t.pending, 0.08),
            border: `1px solid ${withOpacity(t.pending, 0.2)}`,
            padding: 10,
          }}
        >
          <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
            <GlassIcon markup={IconMarkup.send} size={13} color={t.pending} />
            <span style={{ fontSize: sp(13), fontWeight: 600, color: t.pending }}>已提报总部</span>
          </div>
          <div style={{ fontSize: sp(12), color: t.textSecondary, marginTop: 4, lineHeight: 1.6 }}>
            {f.escalatedByName && <div>提报人: {f.escalatedByName}</div>}
            {f.escalatedReason && <div>原因: {f.escalatedReason}</div>}
            {f.escalatedAt && <div>时间: {formatDateTime(f.escalatedAt)}</div>}
          </div>
        </div>
      )}
      {d.fields.rating > 0 && (
        <div style={{ marginTop: 12, display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
          <span style={{ fontSize: sp(16), color: t.pending }}>★</span>
          <span style={{ fontSize: sp(13), color: t.pending }}>评价: {stars}</span>
          {f.ratingRemark && (
            <span
              style={{
                fontSize: sp(12),
                color: t.textSecondary,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {f.ratingRemark}
            </span>
          )}
        </div>
      )}
    </>
  );
}

/** One order in full: its status switch and, while it is open and not yet escalated, "提总部". */
export const WorkOrderDetailDialog = observer(function WorkOrderDetailDialog({
  orderId,
}: {
  orderId: number;
}) {
  // Found on mount and kept, so the detail that is read and the requests that are sent belong to
  // the same controller.
  const [ctrl] = useState(() => registry.find(WorkOrdersController));
  const t = useTokens();
  // This flag and the two states after it serve the escalation form alone. A status change needs
  // none here, because StatusToggle tracks its own busy state.
  const [showEscalate, setShowEscalate] = useState(false);
  const [reason, setReason] = useState("");
  const [isSubmitting, setSubmitting] = useState(false);
  // Only the answer for the order this dialog was opened for is shown.
  const d = ctrl.detail?.id === orderId ? ctrl.detail : null;

  // The spinner appears only when there is no matching detail yet. A reload of an order already on
  // screen leaves its body in place. The hooks all stand above these early returns, so they run in
  // the same order on every render.
  if (d === null && ctrl.isDetailLoading) {
    return (
      <div
        style={{
          height: 200,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 12,
        }}
      >
        <Spinner size={28} />
        <span style={{ fontSize: sp(13), color: t.textSecondary }}>加载中...</span>
      </div>
    );
  }
  // Neither loading nor holding this order's detail counts as a failed load, which is also the
  // case when the controller holds another order. The retry asks for this id again.
  if (d === null) {
    return (
      <div
        style={{
          height: 160,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 10,
        }}
      >
        <GlassIcon markup={IconMarkup.info} size={28} color={t.textTertiary} />
        <span style={{ fontSize: sp(14), color: t.textSecondary }}>加载失败</span>
        <SecondaryButton label="重试" compact onPressed={() => ctrl.fetchDetail(orderId)} />
      </div>
    );
  }

  // From here on d is not null. When this is false the switch is both disabled and muted.
  const canToggle = isOpen(d);
  // Escalation is offered once: a processing order marked as escalated can still be completed, but
  // the button is gone.
  const canEscalate = isOpen(d) && d.escalated !== 1;
  // Moves one step, pending to processing or processing to completed. StatusToggle ignores taps
  // until this promise settles, so it must keep awaiting the request; otherwise a quick second tap
  // could send another step.
  const onToggle = async () => {
    // The switch is disabled unless the order is open, so past this line a status that is not
    // pending is taken to be processing.
    if (d.status === completed) return;
    showOutcome(await ctrl.updateDetailStatus(d.id, d.status === pending ? processing : completed), {
      via: "toast",
    });
  };
  // Sends the trimmed reason. A reason of spaces alone is refused here as well as by the disabled
  // confirm button.
  const onEscalate = async () => {
    const text = reason.trim();
    if (text === "") return;
    setSubmitting(true);
    const done = await ctrl.escalateOrder(d.id, text);
    setSubmitting(false);
    // After a failure the form stays open with the reason still in it. Success closes and empties
    // it.
    if (done) {
      setShowEscalate(false);
      setReason("");
    }
  };

  // The height is capped at the viewport less 120 px and only the middle part scrolls, so the
  // order number, the escalation form and the switch stay in view however long the content is.
  return (
    <div style={{ display: "flex", flexDirection: "column", maxHeight: "calc(100dvh - 120px)" }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, paddingRight: 36, minHeight: 28 }}>
        <span style={{ fontSize: sp(13), color: t.textSecondary }}>{d.fields.workOrderNo ?? "--"}</span>
        <Badge label={headerLabel(d)} variant={d.status === completed ? "success" : "primary"} />
      </div>
      <div style={{ margin: "12px 0" }}>
        <AppDivider />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <DetailBody d={d} />
      </div>
      <div style={{ margin: "12px 0" }}>
        <AppDivider />
      </div>
      {showEscalate && (
        <div style={{ marginBottom: 12 }}>
          <SurfaceInput
            value={reason}
            onChanged={setReason}
            hint="请输入提报原因"
            maxLines={2}
            maxLength={REASON_MAX}
          />
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 10 }}>
            <SecondaryButton
              label="取消"
              compact
              onPressed={() => {
                // Cancelling discards the typed reason, so the form is empty when it is opened
                // again.
                setShowEscalate(false);
                setReason("");
              }}
            />
            <PrimaryButton
              label="确认提报"
              width={112}
              enabled={reason.trim() !== "" && !isSubmitting}
              loading={isSubmitting}
              onPressed={() => onEscalate()}
            />
          </div>
        </div>
      )}
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        {canEscalate && !showEscalate && (
          <button
            type="button"
            onClick={() => setShowEscalate(true)}
            style={{
              height: 40,
              padding: "0 16px",
              borderRadius: 12,
              background: withOpacity(t.primary, 0.08),
              border: `1px solid ${withOpacity(t.primary, 0.3)}`,
              color: t.primary,
              fontSize: sp(14),
              fontWeight: 600,
            }}
          >
            提总部
          </button>
        )}
        <span style={{ flex: 1 }} />
        <span style={{ fontSize: sp(13), color: t.textSecondary }}>{switchLabel(d)}</span>
        <StatusToggle status={d.status} enabled={canToggle} muted={!canToggle} onTap={onToggle} />
      </div>
    </div>
  );
});
