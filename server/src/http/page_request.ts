import { PAGE_SIZE_DEFAULT, PAGE_SIZE_MAX, type PageQuery } from "@tarvik/contract";
import { ApiError } from "./envelope.ts";

export const MSG_BAD_PAGE = "页码须为正整数";

/** A page query as the repositories take it: page from 1, a size within bounds, the keyword trimmed. */
export interface PageRequest {
  page: number;
  pageSize: number;
  offset: number;
  /** Empty means no filter. */
  keyword: string;
}

/**
 * Reads the page keys of a list query. A page below 1 (or beyond what an offset can hold) is refused; a
 * page size out of bounds is clamped rather than refused, so an app asking for "all" still gets a page.
 */
export function pageRequest(query: PageQuery): PageRequest {
  const page = query.page ?? 1;
  if (!Number.isSafeInteger(page) || page < 1) throw new ApiError(400, MSG_BAD_PAGE);
  const size = query.pageSize ?? PAGE_SIZE_DEFAULT;
  const pageSize = Number.isSafeInteger(size) ? Math.min(Math.max(size, 1), PAGE_SIZE_MAX) : PAGE_SIZE_MAX;
  const offset = (page - 1) * pageSize;
  if (!Number.isSafeInteger(offset)) throw new ApiError(400, MSG_BAD_PAGE);
  return { page, pageSize, offset, keyword: (query.keyword ?? "").trim() };
}
