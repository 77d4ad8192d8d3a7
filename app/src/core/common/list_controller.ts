// One paged, searchable list: first load, pull to refresh, load more and a debounced keyword search.
// Every request gets a number; only the newest one's answer is applied and only it drives the flags,
// so a slow answer to an old keyword or an old refresh never overwrites a newer list.
import type { PAGE_SIZE_DEFAULT, PageOf } from "@tarvik/contract";
import { Controller, computed, makeObservable, observable, runInAction } from "../../platform/controller.ts";
import { network } from "../../platform/network.ts";
import { NewestAnswer } from "./newest_answer.ts";
import type { ResultMap } from "./result_map.ts";

export interface ListQuery {
  page: number;
  pageSize: number;
  /** Trimmed; empty means no filter. */
  keyword: string;
}

export type PageLoader<T, P extends PageOf<T> = PageOf<T>> = (query: ListQuery) => Promise<ResultMap<P>>;

export const SEARCH_DEBOUNCE_MS = 300;
/** The contract's default page size; typed by it, since the app takes only types from the contract. */
export const PAGE_SIZE: typeof PAGE_SIZE_DEFAULT = 20;

/** "loading": nothing to show yet; "failed": the first load failed ("加载失败" with "重试"). */
export type ListStatus = "loading" | "failed" | "empty" | "ready";

export type RequestKind = "load" | "refresh" | "more";

export class ListController<T, P extends PageOf<T> = PageOf<T>> extends Controller {
  rows: readonly T[] = [];
  total = 0;
  /** The last page that arrived; 0 before the first. */
  page = 0;
  hasMore = false;
  keyword = "";
  /** The newest request is a first load or a search (the list is replaced when it answers). */
  isLoading = false;
  isRefreshing = false;
  isLoadingMore = false;
  /** The newest first load or search failed; nothing of an earlier query is shown. */
  loadFailed = false;
  /** When the rows shown were loaded, if they came from the device while the network was down; else null. */
  keptAt: number | null = null;

  private readonly requests = new NewestAnswer();
  private stopWaitingForNetwork: (() => void) | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pageSize: number;

  constructor(
    private readonly loadPage: PageLoader<T, P>,
    options: { pageSize?: number } = {},
  ) {
    super();
    this.pageSize = options.pageSize ?? PAGE_SIZE;
    makeObservable(this, {
      rows: observable.ref,
      total: observable,
      page: observable,
      hasMore: observable,
      keyword: observable,
      isLoading: observable,
      isRefreshing: observable,
      isLoadingMore: observable,
      loadFailed: observable,
      keptAt: observable,
      status: computed,
    });
  }

  override onInit(): void {
    void this.load();
  }

  /** The shown row that `match` finds takes the place of the new one (after an action on it). */
  replaceRow(match: (row: T) => boolean, row: T): void {
    runInAction(() => {
      const index = this.rows.findIndex(match);
      if (index < 0) return;
      const rows = [...this.rows];
      rows[index] = row;
      this.rows = rows;
    });
  }

  override onClose(): void {
    this.cancelSearch();
    this.stopWaitingForNetwork?.();
    this.stopWaitingForNetwork = null;
    // Answers still on their way change nothing.
    this.requests.drop();
  }

  get status(): ListStatus {
    if (this.loadFailed) return "failed";
    if (this.page === 0) return "loading";
    return this.rows.length === 0 ? "empty" : "ready";
  }

  /** The first page for the current keyword; also "重试" after a failed first load. */
  load(): Promise<string | null> {
    return this.request("load", 1);
  }

  /** Pull to refresh: the first page again, the rows staying until it arrives. */
  refresh(): Promise<string | null> {
    return this.request("refresh", 1);
  }

  /** The next page, when there is one and no other request is running. */
  loadMore(): Promise<string | null> {
    if (!this.hasMore || this.isLoading || this.isRefreshing || this.isLoadingMore) {
      return Promise.resolve(null);
    }
    return this.request("more", this.page + 1);
  }

  /** Typing: the search runs once the text has rested for 300 ms. */
  search(text: string): void {
    runInAction(() => {
      this.keyword = text;
    });
    this.cancelSearch();
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.load();
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Null when the page arrived or was overtaken; else the text to show. */
  private async request(kind: RequestKind, page: number): Promise<string | null> {
    if (kind !== "more") this.cancelSearch();
    const isNewest = this.requests.start();
    runInAction(() => {
      if (kind !== "more" && this.page === 0) this.loadFailed = false;
      this.isLoading = kind === "load";
      this.isRefreshing = kind === "refresh";
      this.isLoadingMore = kind === "more";
    });
    const result = await this.loadPage({ page, pageSize: this.pageSize, keyword: this.keyword.trim() });
    if (!isNewest()) return null;
    runInAction(() => {
      this.isLoading = false;
      this.isRefreshing = false;
      this.isLoadingMore = false;
      if (!result.ok) {
        // A failed search or first load shows its failure, not the rows of the query before it.
        if (kind === "load") this.clear(true);
        else if (kind === "refresh" && this.page === 0) this.loadFailed = true;
        if (this.loadFailed) this.reloadWhenOnline();
        return;
      }
      const data = result.data;
      const keptAt = (data as { keptAt?: unknown }).keptAt;
      this.keptAt = typeof keptAt === "number" ? keptAt : null;
      if (this.keptAt !== null) this.reloadWhenOnline();
      this.rows = kind === "more" ? [...this.rows, ...data.list] : data.list;
      this.total = data.total;
      this.page = page;
      this.hasMore = data.hasMore;
      this.loadFailed = false;
      this.pageArrived(data, kind);
    });
    return result.ok ? null : result.mess;
  }

  /** For subclasses: what else the newest page carries, applied with its rows. */
  protected pageArrived(_page: P, _kind: RequestKind): void {}

  /** Back to nothing loaded (the placeholders show), e.g. before the first page of another filter. */
  protected clear(failed = false): void {
    runInAction(() => {
      this.rows = [];
      this.total = 0;
      this.page = 0;
      this.hasMore = false;
      this.loadFailed = failed;
      this.keptAt = null;
    });
  }

  /** Rows from the device, or none: the first page again as soon as the network is back. */
  private reloadWhenOnline(): void {
    this.stopWaitingForNetwork ??= network.onReconnect(() => {
      this.stopWaitingForNetwork?.();
      this.stopWaitingForNetwork = null;
      if (this.loadFailed || this.keptAt !== null) void this.load();
    });
  }

  private cancelSearch(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }
}
