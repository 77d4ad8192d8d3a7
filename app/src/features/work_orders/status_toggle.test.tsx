/*
 * Checks that StatusToggle drops taps while its handler's promise is pending and accepts them
 * again once it has settled.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { StatusToggle } from "./status_toggle.tsx";

afterEach(cleanup);

it("a second tap while the start is being sent sends nothing, so it can never also complete the order", async () => {
  let answer!: () => void;
  // The promise stays open until the test calls answer, which keeps the switch busy for the checks
  // in between.
  const onTap = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
  const { rerender } = render(<StatusToggle status={1} onTap={onTap} />);
  const toggle = screen.getByRole("button", { name: "开始处理" });
  fireEvent.click(toggle);
  fireEvent.click(toggle);
  expect(onTap).toHaveBeenCalledTimes(1);
  expect(toggle.getAttribute("aria-busy")).toBe("true");
  // act lets the state update after the resolved promise finish before the next check.
  await act(async () => answer());
  rerender(<StatusToggle status={2} onTap={onTap} />);
  expect(toggle.getAttribute("aria-busy")).toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "完成工单" }));
  expect(onTap).toHaveBeenCalledTimes(2);
});
