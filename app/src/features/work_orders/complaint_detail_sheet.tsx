import { useTokens } from "../../core/common/extensions.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { PhoneValue } from "../../core/widgets/phone_value.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { Spinner } from "../../core/widgets/spinner.tsx";
import type { WorkOrderDetail } from "../../data/models/work_order_models.ts";
import { observer } from "../../platform/controller.ts";
import { sp } from "../../platform/scaling.tsx";
import { StatusPill } from "./complaint_card.tsx";
import type { ComplaintsController } from "./complaints_controller.ts";
import { formatDateTime } from "./work_order_format.ts";

function DetailRows({ d }: { d: WorkOrderDetail }) {
  const t = useTokens();
  const f = d.fields;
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
      {f.content && (
        <>
          <div style={{ margin: "14px 0" }}>
            <AppDivider />
          </div>
          <div style={{ fontSize: sp(14), fontWeight: 600, color: t.textPrimary }}>投诉内容</div>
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
            {f.content}
          </div>
        </>
      )}
    </div>
  );
});
