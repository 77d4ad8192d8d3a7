/*
 * Checks that the snackbar's two tones stay distinct in role and background, driving the real
 * shared `snackbar` through the outcome helpers.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { snackbar } from "../../platform/snackbar.ts";
import { showPlainSnackbar, showSnackbar } from "../common/outcome.ts";
import { SnackbarView } from "./snackbar_view.tsx";

// Unmounting the view does not touch the shared `snackbar`, so it is hidden separately to keep an
// entry from leaking into a later test.
afterEach(() => {
  cleanup();
  snackbar.hide();
});

it("a success reported in the plain snackbar has no error look; a session error keeps the red one", () => {
  render(<SnackbarView />);
  act(() => showPlainSnackbar("已停用"));
  const plain = screen.getByRole("status");
  expect(plain.textContent).toBe("已停用");
  expect(plain.style.background).not.toBe("rgba(199, 46, 38, 0.85)");
  expect(screen.queryByRole("alert")).toBeNull();
  act(() => showSnackbar("验证码错误"));
  expect(screen.getByRole("alert").style.background).toBe("rgba(199, 46, 38, 0.85)");
});
