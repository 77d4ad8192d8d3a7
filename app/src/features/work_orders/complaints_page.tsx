import { useEffect, useRef, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showOutcome } from "../../core/common/outcome.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { GlassBottomSheet } from "../../core/widgets/bottom_sheet.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { ListFooter } from "../../core/widgets/list_footer.tsx";
import { PageFrame } from "../../core/widgets/page_frame.tsx";
import { PagedListBody } from "../../core/widgets/paged_list_body.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { PullToRefresh } from "../../core/widgets/pull_to_refresh.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { SheetActions } from "../../core/widgets/sheet_actions.tsx";
import { Skeleton } from "../../core/widgets/skeleton.tsx";
import { Spinner } from "../../core/widgets/spinner.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import {
  WORK_ORDER_STATUS,
  type WorkOrderDetail,
  type WorkOrderItem,
} from "../../data/models/work_order_models.ts";
import { observer, useScreenController } from "../../platform/controller.ts";
import { safeAreaInsets, setStatusBarColor } from "../../platform/device.ts";
import { useRoute } from "../../platform/navigator.tsx";
import { registry } from "../../platform/registry.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { BrandColors, type SurfaceTokens } from "../../theme/surface_tokens.ts";
import { ComplaintsController } from "./complaints_controller.ts";
import { TappableCard } from "./work_order_card.tsx";
import { formatDateTime, formatRelativeTime } from "./work_order_format.ts";

const CONFIDENTIAL = "我要投诉给总部，投诉内容保密";

function statusColor(t: SurfaceTokens, status: number): string {
  switch (status) {
    case WORK_ORDER_STATUS.pending:
      return t.pending;
    case WORK_ORDER_STATUS.processing:
      return t.primary;
    case WORK_ORDER_STATUS.completed:
      return t.success;
    case WORK_ORDER_STATUS.closed:
      return t.textTertiary;
    default:
      return t.textSecondary;
  }
}

function StatusPill({
  status,
  label,
  size,
  radius,
}: {
  status: number;
  label: string;
  size: number;
  radius: number;
}) {
  const t = useTokens();
  const color = statusColor(t, status);
  return (
    <span
      style={{
        flexShrink: 0,
        padding: "2px 8px",
        borderRadius: radius,
        background: withOpacity(color, 0.12),
        color,
        fontSize: sp(size),
        fontWeight: 600,
      }}
    >
      {label}
    </span>
  );
}

function ComplaintCard({ item, isHq, onOpen }: { item: WorkOrderItem; isHq: boolean; onOpen: () => void }) {
  const t = useTokens();
  const f = item.fields;
  return (
    <TappableCard label={`投诉 ${f.title || "无标题"}`} onTap={onOpen}>
      <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
        <span
          style={{
            flex: 1,
            fontSize: sp(15),
            fontWeight: 600,
            color: t.textPrimary,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {f.title || "无标题"}
        </span>
        <StatusPill status={item.status} label={item.statusLabel} size={11} radius={6} />
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 8 }}>
        {isHq ? (
          <>
            <span style={{ flex: 1, minWidth: 0, fontSize: sp(13), fontWeight: 500, color: t.textPrimary }}>
              {f.ownerOrgName || "--"}
            </span>
            <span style={{ fontSize: sp(12), color: t.textPrimary }}>{f.ownerName ?? ""}</span>
            {f.ownerPhone && <span style={{ fontSize: sp(12), color: t.textSecondary }}>{f.ownerPhone}</span>}
          </>
        ) : (
          <>
            <GlassIcon markup={IconMarkup.shield} size={13} color={t.textSecondary} />
            <span style={{ fontSize: sp(12), color: t.textSecondary }}>{CONFIDENTIAL}</span>
          </>
        )}
      </div>
      <div style={{ margin: "10px 0" }}>
        <AppDivider />
      </div>
      <div
        style={{ display: "flex", justifyContent: "space-between", fontSize: sp(12), color: t.textSecondary }}
      >
        <span>{f.workOrderNo ?? "--"}</span>
        <span>{formatRelativeTime(f.createTime)}</span>
      </div>
    </TappableCard>
  );
}

function DetailRows({ d }: { d: WorkOrderDetail }) {
  const t = useTokens();
  const f = d.fields;
  const rows: [string, string][] = [];
  if (f.ownerOrgName) rows.push(["投诉公司", f.ownerOrgName]);
  if (f.ownerName) rows.push(["投诉人", f.ownerName]);
  if (f.ownerPhone) rows.push(["联系电话", f.ownerPhone]);
  rows.push(["工单编号", f.workOrderNo ?? "--"], ["提交时间", formatDateTime(f.createTime)]);
  return (
    <div style={{ marginTop: 12, display: "flex", flexDirection: "column", gap: 8 }}>
      {rows.map(([k, v]) => (
        <div key={k} style={{ display: "flex", fontSize: sp(13) }}>
          <span style={{ width: 72, flexShrink: 0, color: t.textSecondary }}>{k}</span>
          <span style={{ color: t.textPrimary, wordBreak: "break-all" }}>{v}</span>
        </div>
      ))}
    </div>
  );
}

/** One complaint; "加载失败" with "重试" when it could not be loaded. */
const ComplaintDetailSheet = observer(function ComplaintDetailSheet({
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

const CreateComplaintSheet = observer(function CreateComplaintSheet() {
  const [ctrl] = useState(() => registry.find(ComplaintsController));
  const route = useRoute();
  const t = useTokens();
  const [title, setTitle] = useState("");
  const [content, setContent] = useState("");
  const [isSubmitting, setSubmitting] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    const trimmed = title.trim();
    if (trimmed === "") {
      showOutcome("请输入投诉标题", { via: "toast" });
      return;
    }
    setSubmitting(true);
    const result = await ctrl.createComplaint(content.trim(), trimmed);
    if (!shown.current) return;
    setSubmitting(false);
    if (showOutcome(result, { via: "toast", success: "投诉已提交" })) route.pop();
  };

  return (
    <div>
      <div style={{ fontSize: sp(18), fontWeight: 600, color: t.textPrimary }}>新建投诉反馈</div>
      <div style={{ margin: "14px 0 8px", fontSize: sp(13), fontWeight: 500, color: t.textPrimary }}>
        投诉分类
      </div>
      <span
        style={{
          display: "inline-flex",
          alignItems: "center",
          gap: 6,
          padding: "8px 14px",
          borderRadius: 20,
          background: withOpacity(t.primary, 0.08),
          border: `1px solid ${withOpacity(t.primary, 0.3)}`,
          color: t.primary,
          fontSize: sp(14),
        }}
      >
        <GlassIcon markup={IconMarkup.bell} size={14} color={t.primary} />
        投诉建议
      </span>
      <div style={{ marginTop: 10, fontSize: sp(12), color: t.textSecondary }}>{CONFIDENTIAL}</div>
      <div style={{ display: "flex", flexDirection: "column", gap: 12, marginTop: 14 }}>
        <SurfaceInput value={title} onChanged={setTitle} hint="投诉标题 *" />
        <SurfaceInput value={content} onChanged={setContent} hint="详细描述投诉内容（选填）" maxLines={4} />
      </div>
      <SheetActions onCancel={() => route.pop()}>
        <PrimaryButton
          label="提交投诉"
          enabled={!isSubmitting}
          loading={isSubmitting}
          onPressed={() => submit()}
        />
      </SheetActions>
    </div>
  );
});

/** "投诉反馈": the caller's complaints to headquarters (every complaint, with who complained, for headquarters). */
export const ComplaintsPage = observer(function ComplaintsPage() {
  const ctrl = useScreenController(ComplaintsController, () => new ComplaintsController());
  const route = useRoute();
  const t = useTokens();
  const [insets] = useState(safeAreaInsets);

  useEffect(() => {
    setStatusBarColor(t.background);
  }, [t]);

  const openDetail = (id: number) => {
    void ctrl.fetchDetail(id);
    void GlassBottomSheet.show(<ComplaintDetailSheet ctrl={ctrl} id={id} />, { label: "投诉详情" });
  };

  const body = (
    <PagedListBody
      status={ctrl.status}
      placeholder={
        <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: `${r(4)}px ${r(16)}px` }}>
          {[0, 1, 2, 3, 4].map((i) => (
            <Skeleton key={i} height={120} radius={20} />
          ))}
        </div>
      }
      onRetry={() => void ctrl.load()}
      retryTop={r(120)}
      empty={
        <div
          style={{
            height: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <GlassIcon markup={IconMarkup.messageCircle} size={64} color={withOpacity(t.textTertiary, 0.5)} />
          <div style={{ marginTop: 16, fontSize: sp(16), fontWeight: 500, color: t.textSecondary }}>
            暂无投诉反馈
          </div>
          <div style={{ marginTop: 8, fontSize: sp(13), color: t.textTertiary }}>点击下方按钮提交投诉</div>
        </div>
      }
    >
      <PullToRefresh
        refreshing={ctrl.isRefreshing}
        onRefresh={() => void ctrl.refresh()}
        onEndReached={() => void ctrl.loadMore()}
      >
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            gap: 12,
            padding: `${r(4)}px ${r(16)}px 100px`,
          }}
        >
          {ctrl.rows.map((item) => (
            <ComplaintCard key={item.id} item={item} isHq={ctrl.isHq} onOpen={() => openDetail(item.id)} />
          ))}
          {ctrl.hasMore && <ListFooter loading />}
        </div>
      </PullToRefresh>
    </PagedListBody>
  );

  return (
    <PageFrame title="投诉反馈" titleAlign="center" titleSize={20} inset={r(12)} onBack={() => route.pop()}>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>{body}</div>
      <button
        type="button"
        aria-label="新建投诉"
        onClick={() => void GlassBottomSheet.show(<CreateComplaintSheet />, { label: "新建投诉反馈" })}
        style={{
          position: "absolute",
          right: r(20),
          bottom: r(24) + insets.bottom,
          width: 56,
          height: 56,
          borderRadius: 28,
          background: t.primary,
          boxShadow: `0 8px 24px ${withOpacity(t.primary, 0.4)}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <GlassIcon markup={IconMarkup.plus} size={24} color={BrandColors.white} />
      </button>
    </PageFrame>
  );
});
