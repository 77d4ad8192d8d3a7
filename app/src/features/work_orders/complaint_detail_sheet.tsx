/*
 * Shows one complaint in a bottom sheet, with its facts, its content, any reply and, for
 * headquarters, a form to answer it. The sheet holds no copy of the complaint: it reads the
 * controller's detail and redraws when that changes. Sending an answer goes through the
 * controller, which replaces the detail and refreshes the list, so the new status and reply appear
 * here without reopening the sheet.
 */
import { useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showOutcome } from "../../core/common/outcome.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { PhoneValue } from "../../core/widgets/phone_value.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { Spinner } from "../../core/widgets/spinner.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import { REPLY_MAX, WORK_ORDER_STATUS, type WorkOrderDetail } from "../../data/models/work_order_models.ts";
import { observer } from "../../platform/controller.ts";
import { sp } from "../../platform/scaling.tsx";
import { StatusPill } from "./complaint_card.tsx";
import type { ComplaintsController } from "./complaints_controller.ts";
import { formatDateTime } from "./work_order_format.ts";

/**
 * The complainant's rows appear only for the fields that are filled in, while the order number and
 * the submission time are always listed.
 */
function DetailRows({ d }: { d: WorkOrderDetail }) {
  const t = useTokens();
  const f = d.fields;
  // Label, value and an optional mark that has the value drawn as a phone number. The label is
  // also the React key, so two rows must not share one.
  const rows: [string, string, "phone"?][] = [];
  if (f.ownerOrgName) rows.push(["投诉公司", f.ownerOrgName]);
  if (f.ownerName) rows.push(["投诉人", f.ownerName]);
  if (f.ownerPhone) rows.push(["联系电话", f.ownerPhone, "phone"]);
  rows.push(["工单编号", f.workOrderNo ?? "--"], ["提交时间", formatDateTime(f.createTime)]);
  return (
    <div style={{ marginTop: 12, display: "flex", flexDirection: "column", gap: 8 }}>
      {rows.map(([k, v, kind]) => (
        <div key={k} style={{ display: "flex", fontSize: sp(13) }}>
          <span style={{ width: 72, flexShrink: 0, color: t.textSecondary }}>{k}</span>
          <span style={{ color: t.textPrimary, wordBreak: "break-all" }}>
            {kind === "phone" ? <PhoneValue phone={v} size={13} /> : v}
          </span>
        </div>
      ))}
    </div>
  );
}

/** A heading over a text in a rounded box: the complaint's content and headquarters' reply. */
function Section({ heading, note, text }: { heading: string; note?: string | null; text: string }) {
  // The text keeps the line breaks its writer typed (pre-wrap), and a long unbroken word wraps
  // instead of overflowing the box.
  const t = useTokens();
  return (
    <>
      <div style={{ margin: "14px 0" }}>
        <AppDivider />
      </div>
      <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
        <span style={{ flex: 1, fontSize: sp(14), fontWeight: 600, color: t.textPrimary }}>{heading}</span>
        {note && <span style={{ fontSize: sp(12), color: t.textSecondary }}>{note}</span>}
      </div>
      <div
        style={{
          marginTop: 8,
          padding: 12,
          borderRadius: 10,
          background: t.fill,
          fontSize: sp(14),
          lineHeight: 1.5,
          color: t.textPrimary,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
        }}
      >
        {text}
      </div>
    </>
  );
}

/** Headquarters' answer: a reply, sent with "处理中" or as the complaint's completion. */
function AnswerForm({ ctrl, id }: { ctrl: ComplaintsController; id: number }) {
  const [reply, setReply] = useState("");
  // Both buttons come through here and differ only in the status they send; the parameter's type
  // admits no other status.
  const send = async (status: typeof WORK_ORDER_STATUS.processing | typeof WORK_ORDER_STATUS.completed) => {
    // Trimmed first, so a reply of spaces alone counts as empty and is stopped before any request.
    const text = reply.trim();
    if (text === "") {
      showOutcome("请输入回复内容", { via: "toast" });
      return;
    }
    // The box is emptied only on success, so a failed reply can be sent again without retyping.
    // The controller refreshes the list before it returns a success, so the toast waits for that
    // refresh too.
    if (showOutcome(await ctrl.answer(id, status, text), { via: "toast", success: "回复成功" })) setReply("");
  };
  return (
    <div style={{ marginTop: 14 }}>
      <SurfaceInput
        value={reply}
        onChanged={setReply}
        label="回复投诉人"
        hint="回复投诉人（投诉人可见）"
        maxLines={3}
        maxLength={REPLY_MAX}
      />
      <div style={{ display: "flex", gap: 12, marginTop: 12 }}>
        <div style={{ flex: 1 }}>
          <SecondaryButton label="回复并处理中" onPressed={() => send(WORK_ORDER_STATUS.processing)} />
        </div>
        <div style={{ flex: 1 }}>
          <PrimaryButton label="回复并完成" onPressed={() => send(WORK_ORDER_STATUS.completed)} />
        </div>
      </div>
    </div>
  );
}

/** One complaint; "加载失败" with "重试" when it could not be loaded. */
export const ComplaintDetailSheet = observer(function ComplaintDetailSheet({
  ctrl,
  id,
}: {
  ctrl: ComplaintsController;
  id: number;
}) {
  const t = useTokens();
  // Only the answer for the complaint this sheet was opened for is shown.
  const d = ctrl.detail?.id === id ? ctrl.detail : null;
  // Covers a detail that is still loading, one that failed, and one that belongs to another
  // complaint: with 5 in the controller and this sheet opened for 7, d is null. The retry appears
  // only after a failure with no load running; fetchDetail clears the failure as it starts, so
  // tapping retry brings the spinner back.
  if (d === null) {
    return (
      <div
        style={{
          height: 200,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 10,
        }}
      >
        {ctrl.detailFailed && !ctrl.isDetailLoading ? (
          <>
            <GlassIcon markup={IconMarkup.info} size={28} color={t.textTertiary} />
            <span style={{ fontSize: sp(14), color: t.textSecondary }}>加载失败</span>
            <SecondaryButton label="重试" compact onPressed={() => ctrl.fetchDetail(id)} />
          </>
        ) : (
          <Spinner size={28} />
        )}
      </div>
    );
  }
  // The status decides whether the answer form stays. A reply sent as processing leaves it in
  // place for a further one; once the detail comes back as completed, the form disappears. The
  // controller's isHq is false until a page of the list has arrived, so in a sheet opened straight
  // from a notification the form may appear a moment after the detail.
  const f = d.fields;
  return (
    <div style={{ maxHeight: "75dvh" }}>
      <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
        <span style={{ flex: 1, fontSize: sp(18), fontWeight: 600, color: t.textPrimary }}>
          {f.title || "无标题"}
        </span>
        <StatusPill status={d.status} label={d.statusLabel} size={12} radius={8} />
      </div>
      <DetailRows d={d} />
      {f.content && <Section heading="投诉内容" text={f.content} />}
      {f.reply && (
        <Section heading="总部回复" note={f.repliedAt ? formatDateTime(f.repliedAt) : null} text={f.reply} />
      )}
      {ctrl.isHq && (d.status === WORK_ORDER_STATUS.pending || d.status === WORK_ORDER_STATUS.processing) && (
        <AnswerForm ctrl={ctrl} id={d.id} />
      )}
    </div>
  );
});
