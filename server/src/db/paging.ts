import type { PageOf } from "@tarvik/contract";
import { type SelectQueryBuilder, sql } from "kysely";

/** What a paged read needs of a page query (see http/paging.ts). */
export interface PageWindow {
  page: number;
  pageSize: number;
  offset: number;
}

/**
 * One page of a list. `scoped` is the filtered query (organisation and filters, no selection); `rows`
 * selects and orders it, ending on a unique key so that pages neither repeat nor skip a row.
 */
export async function fetchPage<DB, TB extends keyof DB, O>(
  scoped: SelectQueryBuilder<DB, TB, object>,
  rows: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  window: PageWindow,
): Promise<PageOf<O>> {
  const counted = await scoped.select(sql<number>`count(*)`.as("total")).executeTakeFirst();
  const total = Number((counted as { total?: number } | undefined)?.total ?? 0);
  const list =
    window.offset < total ? await rows(scoped).limit(window.pageSize).offset(window.offset).execute() : [];
  return {
    list: list as O[],
    total,
    page: window.page,
    pageSize: window.pageSize,
    hasMore: window.page * window.pageSize < total,
  };
}
