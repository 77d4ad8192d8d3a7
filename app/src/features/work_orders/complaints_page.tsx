/*
 * Lists the complaints page by page, opens one in a detail sheet and offers a button for a new
 * one. The page creates the controller, which holds the rows, the viewer's role and the open
 * detail. The detail sheet receives that controller as a prop, while the creation sheet finds it
 * in the registry, so both act on the same list. A complaint named on opening goes through the
 * same path as a tapped card.
 */
import { useEffect, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { GlassBottomSheet } from "../../core/widgets/bottom_sheet.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { ListFooter } from "../../core/widgets/list_footer.tsx";
import { PageFrame } from "../../core/widgets/page_frame.tsx";
import { PagedListBody } from "../../core/widgets/paged_list_body.tsx";
import { PullToRefresh } from "../../core/widgets/pull_to_refresh.tsx";
import { Skeleton } from "../../core/widgets/skeleton.tsx";
import { observer, useScreenController } from "../../platform/controller.ts";
import { safeAreaInsets, setStatusBarColor } from "../../platform/device.ts";
import { useRoute } from "../../platform/navigator.tsx";
import { r, sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { BrandColors } from "../../theme/surface_tokens.ts";
import { ComplaintCard } from "./complaint_card.tsx";
import { ComplaintDetailSheet } from "./complaint_detail_sheet.tsx";
import { ComplaintsController } from "./complaints_controller.ts";
import { CreateComplaintSheet } from "./create_complaint_sheet.tsx";

/** "投诉反馈": the caller's complaints to headquarters (every complaint, with who complained, for headquarters). */
export interface ComplaintsPageProps {
  /** A complaint to open over the list at once (a notification of its answer). */
  openId?: number;
}

export const ComplaintsPage = observer(function ComplaintsPage({ openId }: ComplaintsPageProps) {
  const ctrl = useScreenController(ComplaintsController, () => new ComplaintsController());
  const route = useRoute();
  const t = useTokens();
  // safeAreaInsets is passed, not called, so React runs it once for the first render and the
  // insets stay fixed afterwards.
  const [insets] = useState(safeAreaInsets);

  // Runs again when the theme tokens change, so the status bar keeps matching the page background.
  useEffect(() => {
    setStatusBarColor(t.background);
  }, [t]);

  // The order matters: fetchDetail clears the previous detail before its first await, so the sheet
  // opens on a spinner and not on old content. Neither call is awaited, because the sheet follows
  // the controller and shows a failure itself.
  const openDetail = (id: number) => {
    void ctrl.fetchDetail(id);
    void GlassBottomSheet.show(<ComplaintDetailSheet ctrl={ctrl} id={id} />, { label: "投诉详情" });
  };
  // Keeps the id from the first render, so a later change of the prop does not open a second sheet
  // over the list.
  const [opened] = useState(openId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the complaint the page was opened with
  useEffect(() => {
    // Compared with undefined and not tested for truth, so an id of 0 would still count as given.
    if (opened !== undefined) openDetail(opened);
  }, [opened]);

  // The body is chosen by the controller's status: placeholder, retry, empty notice or the list.
  // Reaching the end asks for the next page, and the footer spinner shows for as long as more
  // pages remain. The 100px of bottom padding lets the last card scroll clear of the floating
  // button.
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

  // The zero minimum height lets the list area shrink below its content, so the list scrolls
  // inside it instead of stretching the page. The button adds the bottom inset to its own offset,
  // which keeps it above the system's bottom bar.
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
