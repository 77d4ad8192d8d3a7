/*
 * Shows the earnings screen in one of three forms: placeholders until the permission step ends, a
 * single list for a caller without enterprise access, or three side-by-side pages under a tab bar.
 * EarningsListController owns the current tab and the data. Taps and swipes both end in its
 * showTab, which also starts a list's first load, and the tab bar draws its highlight from the
 * controller. The pages are a native horizontal scroller with snapping, so position and tab index
 * are converted into each other through the container's width.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import type { ListController } from "../../core/common/list_controller.ts";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { ListFooter } from "../../core/widgets/list_footer.tsx";
import { PageFrame } from "../../core/widgets/page_frame.tsx";
import { PagedListBody } from "../../core/widgets/paged_list_body.tsx";
import { RefreshColumn } from "../../core/widgets/refresh_column.tsx";
import { Skeleton } from "../../core/widgets/skeleton.tsx";
import type { EarningsListItem } from "../../data/models/profile_models.ts";
import { observer, useScreenController } from "../../platform/controller.ts";
import { setStatusBarColor } from "../../platform/device.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { EarningsCard } from "./earnings_card.tsx";
import { EarningsListController, type EarningsTabIndex } from "./earnings_list_controller.ts";
import { KpiTab } from "./kpi_tab.tsx";

/**
 * The order must match EARNINGS_TABS (my 0, enterprise 1, business 2) and the order of the pages
 * below, because the index is used for all three.
 */
const TAB_TITLES = ["我的订单", "企业订单", "经营数据"] as const;

/** "数据中心": own earnings; for an owner the server allows, also the enterprise list and business data. */
export const EarningsListPage = observer(function EarningsListPage() {
  const controller = useScreenController(EarningsListController, () => new EarningsListController());
  const t = useTokens();
  const pages = useRef<HTMLDivElement>(null);

  useEffect(() => {
    setStatusBarColor(t.background);
  }, [t]);

  // The same two conditions that choose the paged body, so the tab bar and the scroller it
  // controls appear together.
  const tabbed = controller.isReady && controller.canViewEnterprise;
  // Moves the scroller first, then tells the controller. With a width of 390, tab 2 scrolls to
  // 780. The scroll event that follows reports the same index, and showTab ignores a tab that is
  // already current.
  const jumpTo = (index: EarningsTabIndex) => {
    const el = pages.current;
    if (el) el.scrollTo({ left: index * el.clientWidth, behavior: "instant" as ScrollBehavior });
    controller.showTab(index);
  };
  const onPagesScroll = () => {
    const el = pages.current;
    // A container without layout has width 0, and dividing by it would give NaN or Infinity as the
    // index.
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth) as EarningsTabIndex;
    // Reports a tab only when the scroller rests within 2 px of a page edge, so a half-finished
    // swipe loads nothing. With a width of 390, a position of 200 rounds to page 1 but is 190 px
    // away and is ignored, while 389 is 1 px away and counts.
    if (Math.abs(el.scrollLeft - index * el.clientWidth) < 2) controller.showTab(index);
  };

  let body: ReactNode;
  if (!controller.isReady) body = <PlaceholderCards />;
  else if (!controller.canViewEnterprise) body = <EarningsTabList list={controller.my} />;
  else {
    // Each section takes exactly one container width, which the index arithmetic above relies on;
    // a gap or a narrower page would break it. All three are mounted at once, so being rendered
    // does not mean being loaded: showTab decides that.
    const page = (index: number, content: ReactNode) => (
      <section
        key={index}
        aria-label={TAB_TITLES[index]}
        style={{ position: "relative", flex: "0 0 100%", height: "100%", scrollSnapAlign: "start" }}
      >
        {content}
      </section>
    );
    body = (
      <div
        ref={pages}
        onScroll={onPagesScroll}
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
        }}
      >
        {page(0, <EarningsTabList list={controller.my} />)}
        {page(1, <EarningsTabList list={controller.enterprise} />)}
        {page(2, <KpiTab controller={controller} />)}
      </div>
    );
  }

  return (
    <PageFrame title="数据中心">
      {tabbed && (
        <div role="tablist" style={{ display: "flex", height: 40, flexShrink: 0 }}>
          {TAB_TITLES.map((title, i) => {
            // Read from the controller and not from the tap, so a swipe moves the highlight too.
            const active = controller.currentTab === i;
            return (
              <button
                key={title}
                type="button"
                role="tab"
                aria-selected={active}
                onClick={() => jumpTo(i as EarningsTabIndex)}
                style={{
                  flex: 1,
                  position: "relative",
                  fontSize: sp(14),
                  fontWeight: active ? 600 : 400,
                  color: active ? t.primary : t.textSecondary,
                }}
              >
                {title}
                {active && (
                  <span
                    style={{
                      position: "absolute",
                      left: "50%",
                      bottom: 4,
                      width: 20,
                      height: 2,
                      marginLeft: -10,
                      borderRadius: 1,
                      background: t.primary,
                    }}
                  />
                )}
              </button>
            );
          })}
        </div>
      )}
      <div style={{ position: "relative", flex: 1, minHeight: 0, paddingBottom: 0 }}>{body}</div>
    </PageFrame>
  );
});

/**
 * Fixed strings serve as React keys, since the placeholders have no data to be keyed by; their
 * number is the number of cards drawn.
 */
const PLACEHOLDER_KEYS = ["p1", "p2", "p3", "p4", "p5", "p6", "p7", "p8"];

function PlaceholderCards() {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: `${r(12)}px ${r(16)}px` }}>
      {PLACEHOLDER_KEYS.map((key) => (
        <Skeleton key={key} height={90} radius={16} />
      ))}
    </div>
  );
}

/**
 * Serves both the own and the enterprise list; the difference lies in the ListController passed in
 * and the rows it holds.
 */
const EarningsTabList = observer(function EarningsTabList({
  list,
}: {
  list: ListController<EarningsListItem>;
}) {
  const t = useTokens();
  // The empty state is positioned absolutely, so it fills the nearest positioned ancestor: the
  // page section, or the page body when there are no tabs. The footer stays while fewer rows are
  // loaded than the total, for example 20 of 45, and goes once the two are equal.
  return (
    <PagedListBody
      status={list.status}
      placeholder={<PlaceholderCards />}
      onRetry={() => void list.load()}
      retryCentred
      empty={
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 12,
          }}
        >
          <GlassIcon markup={IconMarkup.wallet} size={48} color={t.textTertiary} />
          <span style={{ fontSize: sp(15), color: t.textSecondary }}>暂无收益记录</span>
        </div>
      }
    >
      <RefreshColumn
        refreshing={list.isRefreshing}
        onRefresh={() => void list.refresh()}
        onEndReached={() => void list.loadMore()}
        gap={10}
        top={r(12)}
        bottom={r(16)}
      >
        {list.rows.map((item) => (
          <EarningsCard key={`${item.orderCode}-${item.isEnterpriseTab}`} item={item} />
        ))}
        {list.rows.length < list.total && <ListFooter loading />}
      </RefreshColumn>
    </PagedListBody>
  );
});
