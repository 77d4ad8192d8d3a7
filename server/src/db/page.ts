import type { PageOf } from "@tarvik/contract";
import { type SelectQueryBuilder, sql } from "kysely";

/** What a paged read needs of a page query (see http/page_request.ts). */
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
  return countedPage(total, window, (limit, offset) => rows(scoped).limit(limit).offset(offset).execute());
}

/** One page of a list whose total is known (a kept count): `rows` reads the page, and only when it has rows. */
export async function countedPage<O>(
  total: number,
  window: PageWindow,
  rows: (limit: number, offset: number) => Promise<O[]>,
): Promise<PageOf<O>> {
  return pageFrom(window, window.offset < total ? await rows(window.pageSize, window.offset) : [], total);
}

/**
 * The page answer of rows already read beside their total (read together where the database can run both
 * at once). Every list answers through this, so `hasMore` means the same everywhere.
 */
export function pageFrom<O>(window: PageWindow, list: O[], total: number): PageOf<O> {
  return {
    list,
    total,
    page: window.page,
    pageSize: window.pageSize,
    hasMore: window.page * window.pageSize < total,
  };
}
