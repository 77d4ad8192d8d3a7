/*
 * Draws the customer tab and can also open one customer's dialog from elsewhere; both use the one
 * registered controller, which holds the rows, filter, counts and loaded detail. Mounting the page
 * starts a refresh, and later taps, typing and scrolling call the controller, whose changes redraw
 * the observing components. The search text, the bar's visibility and the pull spinner are local
 * state. A mounted flag is checked by work that may finish after the page is gone.
 */
import { Fragment, useEffect, useRef, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showToast } from "../../core/common/outcome.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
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
import { type CustomerItem, itemOfDetail } from "../../data/models/customer_models.ts";
import { observer, useScreenController } from "../../platform/controller.ts";
import { safeAreaInsets, setStatusBarColor } from "../../platform/device.ts";
import { navigator } from "../../platform/navigator.tsx";
import { registry } from "../../platform/registry.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { AddCustomerSheet } from "./add_customer_sheet.tsx";
import { runBuyFlow } from "./buy_flow.ts";
import { pickProduct, showUnpaidOrderSheet } from "./buy_sheets.tsx";
import { CustomerCard, CustomerSkeleton } from "./customer_card.tsx";
import { CustomerDetailDialog } from "./customer_detail_dialog.tsx";
import { CustomersController, type CustomerType } from "./customers_controller.ts";
import { DueFollowUpsPage } from "./due_follow_ups_page.tsx";
import { ReminderRows } from "./reminder_rows.tsx";
import { RenewalsPage } from "./renewals_page.tsx";
import type { SalesDesk } from "./sales_desk.ts";

/**
 * The array order is the order on screen, which differs from the numeric order of the types. Until
 * the first counts arrive stats is null and each tab shows 0; a later failed load keeps the
 * previous numbers.
 */
const TABS: readonly { label: string; type: CustomerType; count: (c: CustomersController) => number }[] = [
  { label: "全部", type: 0, count: (c) => c.stats?.total ?? 0 },
  { label: "成交", type: 3, count: (c) => c.stats?.deal ?? 0 },
  { label: "洽谈", type: 2, count: (c) => c.stats?.intent ?? 0 },
  { label: "意向", type: 1, count: (c) => c.stats?.target ?? 0 },
];

/** The customer tab: stage filter with counts, search, and the paged list of customer cards. */
/** One customer's detail over whatever shows (a reminder of their package opens it). */
export async function openCustomer(customerCode: string, sales: SalesDesk): Promise<string | null> {
  // The tab keeps this controller registered anyway; opened from elsewhere it is registered the same way.
  const controller = registry.put(CustomersController, () => new CustomersController());
  // The load has to finish first, because the dialog's customer is built from the detail itself;
  // there is no list row to start from here.
  await controller.loadDetail(customerCode);
  const detail = controller.detail;
  // Comparing codes covers two cases. After a failed load the detail is null. If C2 was requested
  // while C1 was still loading, C1's answer is dropped and the detail is null or C2's, so the call
  // for C1 returns this text instead of showing the wrong customer.
  if (detail?.customerCode !== customerCode) return "客户不存在";
  const customer = itemOfDetail(detail);
  // The dialog is not awaited, so the caller gets null, meaning no error, without waiting for it
  // to close.
  void GlassDialog.show(<CustomerDetailDialog customer={customer} controller={controller} sales={sales} />, {
    padding: 0,
    label: customer.customerName,
  });
  return null;
}

export const CustomersPage = observer(function CustomersPage({ sales }: { sales: SalesDesk }) {
  // Kept across tab switches: the filter, keyword and rows of the last visit stay and are refreshed.
  const controller = useScreenController(CustomersController, () => new CustomersController(), {
    keep: true,
  });
  const t = useTokens();
  // Passing the function itself makes React call it for the initial state, so the insets are read
  // at mount and not on each render.
  const [insets] = useState(safeAreaInsets);
  // A keyword kept from the last visit still filters the list: its search bar opens with it.
  const [showSearch, setShowSearch] = useState(() => controller.list.keyword !== "");
  // The input needs its own copy of the text because the list's request waits for a pause in
  // typing. It is seeded once from the kept keyword; from then on the handlers below must update
  // both.
  const [searchText, setSearchText] = useState(() => controller.list.keyword);
  const [pulling, setPulling] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // The ref outlives an effect's cleanup. If React runs the effect again, as StrictMode does in
    // development, the flag must be set back to true or later async work would treat the page as
    // gone.
    mounted.current = true;
    void controller.doRefresh();
    return () => {
      mounted.current = false;
    };
  }, [controller]);
  useEffect(() => {
    setStatusBarColor(t.surface);
  }, [t]);

  const openAdd = () => {
    void GlassBottomSheet.show(<AddCustomerSheet controller={controller} sales={sales} />, {
      label: "新增客户",
    });
  };

  const openDetail = (customer: CustomerItem) => {
    // This call clears the previous detail before its first await, so the dialog opened next
    // cannot show the former customer's data. The dialog starts from the row at once and the
    // detail follows when it arrives.
    void controller.loadDetail(customer.customerCode);
    void GlassDialog.show(
      <CustomerDetailDialog customer={customer} controller={controller} sales={sales} />,
      {
        padding: 0,
        label: customer.customerName,
      },
    );
  };

  const buy = async (customer: CustomerItem) => {
    const paid = await runBuyFlow(customer, sales, {
      // Passed as a function so that the flow reads the flag at the moment it asks, not the value
      // from when the purchase began.
      isMounted: () => mounted.current,
      askUnpaid: showUnpaidOrderSheet,
      pickProduct,
      toastError: (message) => showToast(message, "error"),
    });
    // No mounted check is needed here: the refresh writes to the controller, which is kept across
    // tab switches, and not to this component's state.
    if (paid) void controller.doRefresh();
  };

  const refresh = async () => {
    // Kept apart from the controller's own refreshing flag, so the refresh on mount and those
    // after a write do not show the pull spinner.
    setPulling(true);
    // Load failures are silent: the rows shown stay.
    await controller.doRefresh();
    // The refresh resolves after the counts, the reminders and the list have all settled, so the
    // slowest of them decides how long the spinner stays.
    if (mounted.current) setPulling(false);
  };

  const list = controller.list;
  const body = (
    <PagedListBody
      // An empty list that is being searched again keeps its (empty) rows until the answer arrives.
      status={list.status === "empty" && list.isLoading ? "ready" : list.status}
      placeholder={<CustomerSkeleton />}
      onRetry={() => void list.load()}
      empty={
        <div style={{ paddingTop: r(48) }}>
          {list.keyword.trim() !== "" ? (
            <NoMatchState what="客户" />
          ) : (
            <EmptyState
              icon={IconMarkup.user}
              title="暂无客户"
              subtitle="点击右上角 + 添加你的第一位客户"
              actionLabel="立即添加"
              onAction={openAdd}
            />
          )}
        </div>
      }
    >
      <div style={{ background: t.surface }}>
        <div style={{ padding: `0 ${r(16)}px` }}>
          <KeptNotice at={list.keptAt} />
        </div>
        {list.rows.map((customer) => (
          <Fragment key={customer.customerCode}>
            <CustomerCard
              customer={customer}
              onOpen={() => openDetail(customer)}
              onBuy={() => buy(customer)}
            />
            <AppDivider />
          </Fragment>
        ))}
        {list.hasMore && <ListFooter loading />}
      </div>
    </PagedListBody>
  );

  // Tabs are hidden while a load runs with no rows to show, for example after switching from an
  // empty stage. A refresh over 20 existing rows keeps them unless the status itself is loading.
  // After a failed load with no rows they come back, so another stage can be chosen.
  const showTabs = !(list.isLoading && list.rows.length === 0) && list.status !== "loading";
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: t.background,
      }}
    >
      <div style={{ background: t.surface, paddingTop: insets.top }}>
        <header
          style={{
            height: r(56),
            display: "flex",
            alignItems: "center",
            gap: r(10),
            padding: `0 ${r(16)}px`,
          }}
        >
          <h1 style={{ flex: 1, fontSize: sp(20), fontWeight: 600, color: t.textPrimary }}>客户</h1>
          <GlassIconButton
            icon={showSearch ? IconMarkup.close : IconMarkup.search}
            size={r(40)}
            iconSize={r(20)}
            label={showSearch ? "关闭" : "搜索"}
            onTap={() => {
              // Closing the bar drops its keyword: no filter stays active out of sight.
              if (showSearch && searchText !== "") {
                setSearchText("");
                // This takes the same path as typing, so the unfiltered list is requested after
                // the usual 300 ms. With an already empty bar the branch is skipped and closing
                // sends nothing.
                controller.onSearchChanged("");
              }
              setShowSearch(!showSearch);
            }}
          />
          <GlassIconButton
            icon={IconMarkup.plus}
            size={r(40)}
            iconSize={r(20)}
            label="添加"
            onTap={openAdd}
          />
        </header>
        {showSearch && (
          <div style={{ padding: `0 ${r(16)}px ${r(10)}px` }}>
            <SurfaceInput
              value={searchText}
              compact
              autoFocus
              hint="搜索客户姓名、手机号..."
              prefix={<GlassIcon markup={IconMarkup.search} size={18} color={t.textTertiary} />}
              onChanged={(text) => {
                setSearchText(text);
                // Called on every change; the list merges quick edits into one request, so nothing
                // needs to be delayed here.
                controller.onSearchChanged(text);
              }}
            />
          </div>
        )}
        {showTabs && <FilterTabs controller={controller} />}
      </div>
      <ReminderRows
        controller={controller}
        onRenewals={() =>
          navigator.push(<RenewalsPage customers={controller} sales={sales} />, { kind: "page" })
        }
        onDue={() =>
          navigator.push(<DueFollowUpsPage customers={controller} sales={sales} />, { kind: "page" })
        }
      />
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <PullToRefresh
          color={t.primary}
          refreshing={pulling}
          onRefresh={() => void refresh()}
          onEndReached={() => void controller.loadMore()}
        >
          {body}
          <div style={{ height: r(88) }} />
        </PullToRefresh>
      </div>
    </div>
  );
});

/**
 * Observes on its own: the count functions run during this render, so new counts or another
 * current type redraw the tabs.
 */
const FilterTabs = observer(function FilterTabs({ controller }: { controller: CustomersController }) {
  const t = useTokens();
  return (
    <div
      role="tablist"
      aria-label="客户阶段"
      style={{ display: "flex", borderTop: `0.5px solid ${t.divider}` }}
    >
      {TABS.map((tab) => {
        // The controller sets the type before it starts the load, so the tapped tab is highlighted
        // before its rows arrive. Tapping the selected tab loads page 1 again.
        const selected = controller.currentType === tab.type;
        return (
          <button
            key={tab.type}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => void controller.onTypeChanged(tab.type)}
            style={{
              flex: 1,
              height: r(44),
              position: "relative",
              border: 0,
              background: "transparent",
              cursor: "pointer",
              fontSize: sp(14),
              fontWeight: selected ? 600 : 400,
              color: selected ? t.primary : t.textSecondary,
            }}
          >
            {tab.label} {tab.count(controller)}
            {selected && (
              <span
                style={{
                  position: "absolute",
                  left: "50%",
                  bottom: r(4),
                  width: r(20),
                  height: r(2),
                  marginLeft: -r(10),
                  borderRadius: 1,
                  background: t.primary,
                }}
              />
            )}
          </button>
        );
      })}
    </div>
  );
});
