/*
 * Drives the list controller with a loader that answers only when told to, so that a test can look
 * at the state while a request runs and let answers overtake each other. A test starts a request,
 * checks the flags, releases the answer by its index and then checks rows, page and status. The
 * later tests add fake timers for the typing pause and a simulated loss and return of the network.
 */
import type { PageOf } from "@tarvik/contract";
import { afterEach, describe, expect, it, vi } from "vitest";
import { network } from "../../platform/network.ts";
import { ListController, type ListQuery } from "./list_controller.ts";
import type { ResultMap } from "./result_map.ts";

type Answer = ResultMap<PageOf<number>>;

/** A loader whose answers the test releases one by one, in any order. */
function scripted() {
  // Requests in the order they were asked for; an index keeps naming its request when the answers
  // come in another order.
  const calls: { query: ListQuery; answer: (a: Answer) => Promise<void> }[] = [];
  const loader = (query: ListQuery) =>
    new Promise<Answer>((resolve) => {
      // The promise body runs synchronously, so a request is listed as soon as the loader is
      // called and can be counted without waiting.
      calls.push({
        query,
        // Resolving only queues the controller's continuation; the two extra microtask turns let
        // it take the answer in before the test looks.
        answer: async (a) => {
          resolve(a);
          await Promise.resolve();
          await Promise.resolve();
        },
      });
    });
  const list = new ListController<number>(loader, { pageSize: 2 });
  return { list, calls };
}

/**
 * The total stays 5 whatever the rows are; it fits the first test, whose pages hold 2, 2 and 1
 * rows.
 */
const page = (rows: number[], page: number, hasMore: boolean): Answer => ({
  ok: true,
  data: { list: rows, total: 5, page, pageSize: 2, hasMore },
});
const failed: Answer = { ok: false, mess: "加载失败" };

// Runs after a failing test too, so the fake clock of the search test cannot leak into another.
afterEach(() => vi.useRealTimers());

describe("ListController", () => {
  it("loads the first page, then the next ones; the page moves on only when its page arrived", async () => {
    const { list, calls } = scripted();
    list.onInit();
    expect([list.status, list.isLoading]).toEqual(["loading", true]);
    await calls[0]!.answer(page([1, 2], 1, true));
    expect([list.status, list.rows, list.page, list.isLoading]).toEqual(["ready", [1, 2], 1, false]);

    const more = list.loadMore();
    expect(list.isLoadingMore).toBe(true);
    expect(list.page).toBe(1);
    // A second "more" while one runs asks for nothing.
    await list.loadMore();
    expect(calls).toHaveLength(2);
    expect(calls[1]!.query).toEqual({ page: 2, pageSize: 2, keyword: "" });
    await calls[1]!.answer(page([3, 4], 2, true));
    expect(await more).toBeNull();
    expect([list.rows, list.page, list.isLoadingMore]).toEqual([[1, 2, 3, 4], 2, false]);

    // A failed next page keeps the rows and the page, and gives the text to show.
    const retry = list.loadMore();
    await calls[2]!.answer(failed);
    expect(await retry).toBe("加载失败");
    expect([list.rows, list.page, list.status]).toEqual([[1, 2, 3, 4], 2, "ready"]);

    list.loadMore();
    await calls[3]!.answer(page([5], 3, false));
    expect([list.rows, list.hasMore, list.total]).toEqual([[1, 2, 3, 4, 5], false, 5]);
    // The last page said there is no more, so this call sends no request and the count stays at 4.
    await list.loadMore();
    expect(calls).toHaveLength(4);
  });

  it("a failed first load or search is its own state; retry loads again; a failed refresh keeps the rows", async () => {
    const { list, calls } = scripted();
    const first = list.load();
    await calls[0]!.answer(failed);
    expect(await first).toBe("加载失败");
    expect([list.status, list.loadFailed, list.isLoading]).toEqual(["failed", true, false]);

    list.load();
    expect(list.status).toBe("loading");
    await calls[1]!.answer(page([], 1, false));
    expect(list.status).toBe("empty");

    list.refresh();
    // A refresh has a flag of its own and leaves isLoading false, unlike a load.
    expect([list.isRefreshing, list.isLoading]).toEqual([true, false]);
    await calls[2]!.answer(page([7], 1, false));
    expect([list.status, list.rows, list.isRefreshing]).toEqual(["ready", [7], false]);

    const again = list.refresh();
    await calls[3]!.answer(failed);
    expect(await again).toBe("加载失败");
    expect([list.status, list.rows]).toEqual(["ready", [7]]);

    // A failed load for a new query leaves no rows of the old one: the failure shows instead.
    const search = list.load();
    // The same failure ends differently here: the refresh above kept row 7, while a load gives the
    // old rows up and falls back to page 0.
    await calls[4]!.answer(failed);
    expect(await search).toBe("加载失败");
    expect([list.status, list.rows, list.page, list.hasMore]).toEqual(["failed", [], 0, false]);
  });

  it("drops an answer that arrives after a newer request started; the flags follow the newest", async () => {
    const { list, calls } = scripted();
    list.load();
    await calls[0]!.answer(page([1, 2], 1, true));

    // A refresh overtakes a running "more": the late page 2 must not be appended to the new list.
    list.loadMore();
    list.refresh();
    // The overtaken request loses its flag as soon as the refresh starts, not when its answer
    // arrives.
    expect([list.isLoadingMore, list.isRefreshing]).toEqual([false, true]);
    // The refresh is request 2 and the older next page is request 1; answering them in reverse
    // shows that only the newer one counts.
    await calls[2]!.answer(page([9, 8], 1, true));
    await calls[1]!.answer(page([3, 4], 2, true));
    expect([list.rows, list.page, list.isRefreshing, list.isLoadingMore]).toEqual([[9, 8], 1, false, false]);

    // An old search answering last changes nothing.
    list.load();
    list.load();
    // Request 4 is the newer load. Its answer ends the loading although request 3 is still open,
    // and the late failure of that one then changes neither rows nor flags.
    await calls[4]!.answer(page([5], 1, false));
    expect(list.isLoading).toBe(false);
    await calls[3]!.answer(failed);
    expect([list.rows, list.loadFailed]).toEqual([[5], false]);

    // Closing drops what is still on its way.
    list.refresh();
    list.onClose();
    await calls[5]!.answer(page([0], 1, false));
    expect(list.rows).toEqual([5]);
  });

  it("searches once the typing rested 300 ms, from page 1, with the keyword trimmed", async () => {
    vi.useFakeTimers();
    const { list, calls } = scripted();
    list.load();
    await calls[0]!.answer(page([1, 2], 1, true));
    // Moves the list on to page 2, so that the search's return to page 1 can be seen.
    list.loadMore();
    await calls[1]!.answer(page([3, 4], 2, true));

    list.search("张");
    // One millisecond short of the pause. The next keystroke starts the wait over, so the request
    // goes out 300 ms after it, which is 599 ms after the first.
    await vi.advanceTimersByTimeAsync(299);
    list.search(" 张三 ");
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.query)).toEqual([
      { page: 1, pageSize: 2, keyword: "" },
      { page: 2, pageSize: 2, keyword: "" },
      { page: 1, pageSize: 2, keyword: "张三" },
    ]);
    await calls[2]!.answer(page([6], 1, false));
    // The field keeps the text as typed, blanks included; only the query was trimmed.
    expect([list.rows, list.page, list.keyword]).toEqual([[6], 1, " 张三 "]);

    // A pending search is dropped when the list closes.
    list.search("李");
    list.onClose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(3);
  });

  it("rows kept on the device carry when they were loaded, and the first page loads again once the network is back", async () => {
    const { list, calls } = scripted();
    list.onInit();
    // The load time travels beside the page's own fields, and the list shows it as keptAt until
    // fresh rows set it back to null.
    await calls[0]!.answer({
      ok: true,
      data: { list: [1, 2], total: 5, page: 1, pageSize: 2, hasMore: false, keptAt: 42 },
    } as Answer);
    expect([list.status, list.rows, list.keptAt]).toEqual(["ready", [1, 2], 42]);
    // This pair plays an outage and its end. The reload starts within the second call, so the
    // count can be checked at once.
    network.noAnswer();
    network.answer();
    expect(calls).toHaveLength(2);
    await calls[1]!.answer(page([3, 4], 1, true));
    expect([list.rows, list.keptAt]).toEqual([[3, 4], null]);
    // Fresh rows wait for nothing: a later way back loads nothing more.
    network.noAnswer();
    network.answer();
    expect(calls).toHaveLength(2);
  });

  it("a failed first load tries again once the network is back, unless the list was closed", async () => {
    const { list, calls } = scripted();
    list.onInit();
    await calls[0]!.answer(failed);
    network.noAnswer();
    network.answer();
    expect(calls).toHaveLength(2);
    // Fails again on purpose: a list with fresh rows would ignore the next reconnect anyway, so
    // only a failed one shows that closing ends the waiting.
    await calls[1]!.answer(failed);
    list.onClose();
    network.noAnswer();
    network.answer();
    expect(calls).toHaveLength(2);
  });
});
