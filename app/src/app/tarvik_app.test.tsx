/*
 * Renders the application root with two stub routes and checks that the theme reaches the document
 * and that messages are drawn with the routes. Registry, navigator, toasts and snackbar are shared
 * by the whole module graph, so each test has to leave them empty for the next.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { GlassToast, toastSlot } from "../core/widgets/toast.tsx";
import { navigator } from "../platform/navigator.tsx";
import { registry } from "../platform/registry.ts";
import { snackbar } from "../platform/snackbar.ts";
import { ThemeController } from "../theme/theme_controller.ts";
import { TarvikApp } from "./tarvik_app.tsx";

const routes = { "/splash": () => <p>splash</p>, "/main-shell": () => <p>shell</p> };
/**
 * A function, because the tag's content has to be read again after the theme changes.
 */
const statusBar = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

afterEach(() => {
  cleanup();
  navigator.reset();
  registry.reset();
  snackbar.hide();
  toastSlot.clear();
  localStorage.clear();
});

describe("TarvikApp", () => {
  it("opens the initial route and follows ThemeController for theme and status bar", () => {
    // Registered before the render, so that the app takes up this instance and toggling it here
    // reaches the screen.
    const theme = registry.put(ThemeController, () => new ThemeController(), { permanent: true });
    render(<TarvikApp routes={routes} />);
    expect(screen.getByText("splash")).toBeTruthy();
    expect(document.title).toBe("Tarvik");
    expect(rootVar("--tv-background")).toBe("#F5F6FA");
    expect(statusBar()).toBe("#F5F6FA");

    // Leaving act flushes the layout effect, so the new colours can be read on the next line.
    act(() => theme.toggle());
    expect(rootVar("--tv-background")).toBe("#12141A");
    expect(rootVar("--tv-text-primary")).toBe("#F5F6FA");
    expect(statusBar()).toBe("#12141A");
    expect(document.documentElement.style.colorScheme).toBe("dark");
  });

  it("draws toasts and the snackbar over the routes", () => {
    render(<TarvikApp routes={routes} />);
    // Nothing was registered beforehand here: the app put the controller there itself.
    expect(registry.isRegistered(ThemeController)).toBe(true);
    act(() => {
      GlassToast.show("已复制");
      snackbar.show("验证码错误");
    });
    expect(screen.getByRole("status").textContent).toBe("已复制");
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("验证码错误");
    expect(alert.style.background).toBe("rgba(199, 46, 38, 0.85)");
  });
});
