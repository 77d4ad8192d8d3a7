/*
 * Draws the work-order screen from WorkOrdersController: a header with search and create buttons,
 * a tab bar and a list of cards that can be refreshed by pulling. The controller owns the rows,
 * the chosen tab and the keyword that filters; the page itself keeps only the text in the search
 * field and whether the field is open. Handlers therefore have to change the page's copy and the
 * controller together, or the field would show a keyword the list does not use. Details open in a
 * dialog that receives just the order id, while the data is loaded into the shared controller. The
 * same dialog can be opened for an id from outside the page.
 */
import { useEffect, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showOutcome } from "../../core/common/outcome.ts";
import { GlassBottomSheet } from "../../core/widgets/bottom_sheet.tsx";
import { GlassDialog } from "../../core/widgets/dialog.tsx";
import { EmptyState } from "../../core/widgets/empty_state.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { GlassIconButton } from "../../core/widgets/glass_icon_button.tsx";
import { KeptNotice } from "../../core/widgets/kept_notice.tsx";
import { ListFooter } from "../../core/widgets/list_footer.tsx";
import { NoMatchState } from "../../core/widgets/no_match_state.tsx";
import { PagedListBody } from "../../core/widgets/paged_list_body.tsx";
import { PullToRefresh } from "../../core/widgets/pull_to_refresh.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import type { WorkOrderItem } from "../../data/models/work_order_models.ts";
import { observer, useScreenController } from "../../platform/controller.ts";
import { safeAreaInsets, setStatusBarColor } from "../../platform/device.ts";
import { registry } from "../../platform/registry.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { CreateWorkOrderSheet } from "./create_work_order_sheet.tsx";
import { WorkOrderCard, WorkOrderSkeleton } from "./work_order_card.tsx";
import { WorkOrderDetailDialog } from "./work_order_detail_dialog.tsx";
import { WORK_ORDER_TABS, WorkOrdersController } from "./work_orders_controller.ts";

/** Room below the last card for the shell's floating tab bar. */
const TAB_BAR_CLEARANCE = 88;

/**
 * Used by both the header's plus button and the empty list's action, so the two open the same
 * sheet.
 */
function openCreateSheet(): void {
  void GlassBottomSheet.show(<CreateWorkOrderSheet />, { label: "创建工单" });
}

function openDetail(controller: WorkOrdersController, order: WorkOrderItem): void {
  // The fetch comes before the dialog on purpose. Up to its first await fetchDetail runs at once,
  // clearing the old detail and raising the loading flag, so the dialog does not begin with the
  // order opened before.
  void controller.fetchDetail(order.id);
  void GlassDialog.show(<WorkOrderDetailDialog orderId={order.id} />, { label: "工单详情" });
}

/** One work order's detail over whatever shows (a notification of it opens it). */
export function openWorkOrder(id: number): void {
  // The tab keeps this controller registered anyway; opened from elsewhere it is registered the same way.
  const controller = registry.put(WorkOrdersController, () => new WorkOrdersController());
  // Same order as in openDetail: the previous detail is cleared before the dialog shows. The id is
  // enough here, since the order need not be among the loaded rows.
  void controller.fetchDetail(id);
  void GlassDialog.show(<WorkOrderDetailDialog orderId={id} />, { label: "工单详情" });
}

/**
 * Wrapped in observer so that it redraws when currentTab or isHq changes in the controller,
 * without the page passing either down.
 */
const TabBar = observer(function TabBar({
  controller,
  onTap,
}: {
  controller: WorkOrdersController;
  /**
   * Receives an index into WORK_ORDER_TABS, which is what onTabChanged expects.
   */
  onTap: (index: number) => void;
}) {
  const t = useTokens();
  // The headquarters tab is the fourth and last entry, so cutting it off leaves indexes 0 to 2
  // matching WORK_ORDER_TABS. Reordering the tabs would break both this cut and the indexes passed
  // to onTap. isHq starts false and is set by an arriving page, so the fourth tab appears only
  // after a load.
  const tabs = controller.isHq ? WORK_ORDER_TABS : WORK_ORDER_TABS.slice(0, 3);
  return (
    <div role="tablist" aria-label="工单筛选" style={{ display: "flex", padding: `0 ${r(16)}px` }}>
      {tabs.map((tab, i) => {
        const active = i === controller.currentTab;
        // The underline is drawn for every tab and merely turns transparent when the tab is not
        // selected, so the bar keeps its height as the selection moves.
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={active}
            onClick={() => onTap(i)}
            style={{
              flex: 1,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              padding: "10px 0 6px",
            }}
          >
            <span
              style={{
                fontSize: sp(14),
                fontWeight: active ? 600 : 400,
                color: active ? t.primary : t.textSecondary,
              }}
            >
              {tab.label}
            </span>
            <span
              style={{
                marginTop: 6,
                width: 20,
                height: 2,
                borderRadius: 1,
                background: active ? t.primary : "transparent",
              }}
            />
          </button>
        );
      })}
    </div>
  );
});

const OrderList = observer(function OrderList({ controller }: { controller: WorkOrdersController }) {
  // An empty list has two meanings. With a keyword, nothing matched; without one there are no
  // orders, and the user is invited to create the first. The keyword is trimmed for this choice
  // because a search of only spaces filters nothing. Cards are keyed by order id, so a card keeps
  // its identity when a refresh moves it.
  const body = (
    <PagedListBody
      status={controller.status}
      placeholder={[0, 1, 2, 3, 4].map((i) => <WorkOrderSkeleton key={i} />)}
      onRetry={() => void controller.load()}
      empty={
        <div style={{ paddingTop: r(80) }}>
          {controller.keyword.trim() !== "" ? (
            <NoMatchState what="工单" />
          ) : (
            <EmptyState
              icon={IconMarkup.clipboardList}
              title="暂无工单"
              subtitle="点击右上角 + 创建第一个工单"
              actionLabel="立即创建"
              onAction={openCreateSheet}
            />
          )}
        </div>
      }
    >
      <KeptNotice at={controller.keptAt} />
      {controller.rows.map((order) => (
        <WorkOrderCard
          key={order.id}
          order={order}
          isHq={controller.isHq}
          onOpen={() => openDetail(controller, order)}
          onToggle={async () => showOutcome(await controller.toggleOrderStatus(order.id), { via: "toast" })}
        />
      ))}
      {controller.hasMore && <ListFooter loading />}
    </PagedListBody>
  );
  // Pulling reloads the first page and then the counts, while reaching the end asks for the next
  // page. The side and top padding go through r, but the room for the tab bar is a plain 88
  // pixels.
  return (
    <PullToRefresh
      refreshing={controller.isRefreshing}
      onRefresh={() => void controller.doRefresh()}
      onEndReached={() => void controller.loadMore()}
    >
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          gap: r(8),
          padding: `${r(4)}px ${r(16)}px ${TAB_BAR_CLEARANCE}px`,
        }}
      >
        {body}
      </div>
    </PullToRefresh>
  );
});

/** The work-order tab: search, status tabs and the cards with their status switches. */
export const WorkOrdersPage = observer(function WorkOrdersPage() {
  // With keep, leaving the screen does not remove the controller. The next visit gets the same
  // one, with its tab, keyword and rows, which is why the search state below starts from
  // controller.keyword.
  const controller = useScreenController(WorkOrdersController, () => new WorkOrdersController(), {
    keep: true,
  });
  const t = useTokens();
  // Passed as a function, so the insets are read once on mount; a later change is not followed
  // until the screen mounts again.
  const [insets] = useState(safeAreaInsets);
  // A keyword kept from the last visit still filters the list: its search bar opens with it.
  const [showSearch, setShowSearch] = useState(() => controller.keyword !== "");
  // The field's own copy of the text, exactly as typed.
  const [search, setSearch] = useState(() => controller.keyword);

  useEffect(() => {
    // Runs again whenever the tokens object changes, so the status bar follows the page
    // background. Nothing resets the colour when the screen goes away.
    setStatusBarColor(t.background);
  }, [t]);

  // Changing tab ends the search. Only the page's own state is reset here, because onTabChanged
  // clears the controller's keyword itself; calling onSearchChanged as well would send a second
  // request. Tapping the tab already selected also empties the list and loads it again.
  const onTabTap = (index: number) => {
    setSearch("");
    setShowSearch(false);
    controller.onTabChanged(index);
  };

  // The top inset is written after the inset shorthand so that it wins over the zero. The list's
  // box has a minimum height of 0, which lets it shrink to the space left and scroll inside
  // instead of stretching the page.
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        top: insets.top,
        display: "flex",
        flexDirection: "column",
        background: t.background,
      }}
    >
      <header
        style={{
          height: 56,
          flexShrink: 0,
          display: "flex",
          alignItems: "center",
          gap: r(8),
          padding: `0 ${r(16)}px`,
        }}
      >
        <h1 style={{ flex: 1, fontSize: sp(20), fontWeight: 600, color: t.textPrimary }}>工单</h1>
        <GlassIconButton
          icon={showSearch ? IconMarkup.close : IconMarkup.search}
          size={40}
          iconSize={20}
          label={showSearch ? "收起搜索" : "搜索工单"}
          onTap={() => {
            // Closing the bar drops its keyword: no filter stays active out of sight.
            if (showSearch && search !== "") {
              setSearch("");
              // Loads the unfiltered list again. Closing a field that is already empty skips this,
              // so it costs no request.
              controller.onSearchChanged("");
            }
            // Closing and changing tab both empty the text, so a reopened field starts blank.
            setShowSearch(!showSearch);
          }}
        />
        <GlassIconButton
          icon={IconMarkup.plus}
          size={40}
          iconSize={20}
          label="创建工单"
          onTap={openCreateSheet}
        />
      </header>
      {showSearch && (
        <div style={{ padding: `0 ${r(16)}px ${r(4)}px` }}>
          <SurfaceInput
            value={search}
            hint="搜索工单号、客户名称..."
            autoFocus
            prefix={<GlassIcon markup={IconMarkup.search} size={16} color={t.textTertiary} />}
            onChanged={(text) => {
              // Both copies take the raw text. Trimming it here would swallow a space typed
              // between two words.
              setSearch(text);
              controller.onSearchChanged(text);
            }}
          />
        </div>
      )}
      <TabBar controller={controller} onTap={onTabTap} />
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <OrderList controller={controller} />
      </div>
    </div>
  );
});
