/*
 * Checks the ways an on-demand screen can come up: drawn in its first frame after a preload, drawn
 * once a late load settles, and replaced by a retry panel when the load rejects. Each test builds
 * its own lazy page, so no load carries over.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyPage } from "./lazy_page.tsx";

const Screen = ({ title }: { title: string }) => <h1>{title}</h1>;

afterEach(cleanup);

describe("lazyPage", () => {
  it("draws a screen whose code was fetched ahead in its first frame, fetching it once", async () => {
    const load = vi.fn(async () => Screen);
    const page = lazyPage(load);
    await page.preload();
    render(page.render({ title: "首页" }));
    // No await: a suspended first frame would show nothing here.
    expect(screen.getByRole("heading", { name: "首页" })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws a screen still loading once its code arrives", async () => {
    const page = lazyPage(async () => Screen);
    render(page.render({ title: "客户" }));
    expect(await screen.findByRole("heading", { name: "客户" })).toBeTruthy();
  });

  it("offers a retry after a failed load, and the retry fetches again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the first call rejects; later ones fall back to the resolving function, so the retry
    // gets the screen.
    const load = vi.fn(async () => Screen).mockRejectedValueOnce(new Error("offline"));
    const page = lazyPage(load);
    render(page.render({ title: "工单" }));
    expect(await screen.findByText("页面加载失败")).toBeTruthy();
    // The click makes a fresh lazy component and redraws, which starts the second load; the async
    // act lets that settle.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "重试" }));
    });
    expect(await screen.findByRole("heading", { name: "工单" })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
