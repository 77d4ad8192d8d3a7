import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./support/chromium.ts";
import type { ThemeOptions } from "./tests/fixtures.ts";

const ci = !!process.env.CI;

export default defineConfig<ThemeOptions>({
  testDir: "tests",
  testMatch: "**/*.e2e.ts",
  outputDir: "artifacts/results",
  globalSetup: "./global_setup.ts",
  // Every test signs in a phone of its own, so tests run side by side.
  fullyParallel: true,
  workers: "50%",
  retries: ci ? 1 : 0,
  forbidOnly: ci,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["html", { outputFolder: "artifacts/report", open: "never" }]],
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
  projects: [
    { name: "light", use: { themeMode: "light" } },
    // The app takes its theme from the stored "theme_mode", not from the colour scheme.
    { name: "dark", use: { themeMode: "dark", colorScheme: "dark" } },
  ],
});
