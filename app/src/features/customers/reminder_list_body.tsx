/*
 * Connects a ListController to the paging widgets, so that a reminder page supplies only its empty
 * text and a row renderer. Status decides what PagedListBody shows; pulling down refreshes,
 * reaching the end loads more, and a retry starts the load again. The cast on the export restores
 * the type parameter that wrapping in observer loses, which keeps list and row tied to the same
 * item type.
 */
import type { ReactNode } from "react";
import type { ListController } from "../../core/common/list_controller.ts";
import { EmptyState } from "../../core/widgets/empty_state.tsx";
import { IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { KeptNotice } from "../../core/widgets/kept_notice.tsx";
import { ListFooter } from "../../core/widgets/list_footer.tsx";
import { PagedListBody } from "../../core/widgets/paged_list_body.tsx";
import { PullToRefresh } from "../../core/widgets/pull_to_refresh.tsx";
import { observer } from "../../platform/controller.ts";
import { r } from "../../platform/scaling.tsx";
import { CustomerSkeleton } from "./customer_card.tsx";

/** The body of a reminder list (renewals, due follow-ups) in each of its states. */
export const ReminderListBody = observer(function ReminderListBody<T>({
  list,
  empty,
  row,
}: {
  list: ListController<T>;
  empty: string;
  /**
   * Its result goes straight into the mapped children, so the returned element must carry its own
   * key.
   */
  row: (item: T) => ReactNode;
}) {
  // The zero minimum height lets this flex child shrink below its content, so long lists can
  // scroll inside it.
  return (
    <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
      <PagedListBody
        status={list.status}
        placeholder={<CustomerSkeleton />}
        onRetry={() => void list.load()}
        empty={
          <div style={{ paddingTop: r(96) }}>
            <EmptyState icon={IconMarkup.user} title={empty} />
          </div>
        }
      >
        <PullToRefresh
          refreshing={list.isRefreshing}
          onRefresh={() => void list.refresh()}
          onEndReached={() => void list.loadMore()}
        >
          <div style={{ padding: `0 ${r(16)}px` }}>
            <KeptNotice at={list.keptAt} />
          </div>
          {list.rows.map(row)}
          {list.hasMore && <ListFooter loading />}
          <div style={{ height: r(40) }} />
        </PullToRefresh>
      </PagedListBody>
    </div>
  );
}) as <T>(props: { list: ListController<T>; empty: string; row: (item: T) => ReactNode }) => ReactNode;
