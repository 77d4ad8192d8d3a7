/*
 * Drives a real ListController through PagedListBody and checks what each status puts on the
 * screen. Canned answers are handed out one per request, in the order failure, empty, one row, two
 * rows. The observer component passes the status down and builds the rows itself, so changes in
 * the controller redraw both.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { observer } from "../../platform/controller.ts";
import { ListController, type ListQuery } from "../common/list_controller.ts";
import type { ResultMap } from "../common/result_map.ts";
import { PagedListBody } from "./paged_list_body.tsx";

afterEach(cleanup);

type Page = { list: string[]; total: number; page: number; pageSize: number; hasMore: boolean };
const page = (list: string[]): ResultMap<Page> => ({
  ok: true,
  data: { list, total: list.length, page: 1, pageSize: 20, hasMore: false },
});

const Screen = observer(function Screen({ list }: { list: ListController<string> }) {
  return (
    <PagedListBody
      status={list.status}
      placeholder={<p>占位</p>}
      onRetry={() => void list.load()}
      empty={<p>暂无</p>}
    >
      <ul>
        {list.rows.map((row) => (
          <li key={row}>{row}</li>
        ))}
      </ul>
    </PagedListBody>
  );
});

describe("PagedListBody", () => {
  it("follows the list from placeholders through a failure, its retry and empty to rows that redraw", async () => {
    const answers: ResultMap<Page>[] = [
      { ok: false, mess: "加载失败" },
      page([]),
      page(["甲"]),
      page(["乙", "甲"]),
    ];
    // Records one entry per request, so the final count also shows that nothing was fetched twice.
    const asked: ListQuery[] = [];
    const list = new ListController<string>(async (query) => {
      asked.push(query);
      return answers.shift()!;
    });
    render(<Screen list={list} />);
    expect(screen.getByText("占位")).toBeTruthy();

    await act(() => list.load());
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    // The click starts a load that nobody awaits; this empty async act lets it settle and its
    // redraw finish.
    await act(async () => {});
    expect(screen.getByText("暂无")).toBeTruthy();

    await act(() => list.refresh());
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["甲"]);
    // The rows are read by the screen's own observer, so a refresh redraws them.
    await act(() => list.refresh());
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["乙", "甲"]);
    // The load, the retry and two refreshes make four, which uses up the answers exactly.
    expect(asked).toHaveLength(4);
  });
});
