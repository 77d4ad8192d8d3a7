// Shared steps: a fresh phone per test, signing in and joining through the screens, screenshots with an
// accessibility check of each screen.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { ARTIFACTS_DIR, INVITER_CODE, type RunningServer, SMS_CODE, startServer } from "../support/server.ts";

export { ADMIN_PHONE, HQ_PHONE, INVITER_CODE, SMS_CODE } from "../support/server.ts";
export { expect };

export interface ThemeOptions {
  themeMode: "light" | "dark";
}

let phoneCounter = 0;

/** A mainland mobile number no other test of this run uses. */
export function freshPhone(workerIndex: number): string {
  phoneCounter += 1;
  return `139${String(workerIndex % 10_000).padStart(4, "0")}${String(phoneCounter).padStart(4, "0")}`;
}

/** The signed-in session's token, as the app stored it. */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("token"));
}

/** Where a screen's screenshot is kept: e2e/artifacts/screens/<project>/<name>.png. */
export const screenPath = (project: string, name: string) =>
  path.join(ARTIFACTS_DIR, "screens", project, `${name}.png`);

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Colour pairs that the design fixes (and so stay), each named with the elements it covers. Any other
 * serious or critical finding fails the test.
 */
export const CONTRAST_EXCEPTIONS: { reason: string; target: string }[] = [
  {
    reason: "the snackbar: white text on the brand red at 85 % opacity, as designed (4.4:1)",
    // Matched on axe's own path to the element: the snackbar may be gone before the result is read.
    target: ".tv-snackbar",
  },
];

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Runs axe-core on the current screen; fails on serious and critical findings outside the exceptions, and on
 * content outside every landmark (`region`, moderate): a screen reader's user could not reach it by region.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let transitions settle: a half-faded screen reads as low contrast.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Normally loaded with the page already (context fixture); evaluated here for a page opened otherwise.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async (exceptions) => {
    // biome-ignore lint/suspicious/noExplicitAny: axe-core's global, injected above
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    const excepted = (path: string) => exceptions.some((e) => path.includes(e.target));
    return (result.violations as AxeViolation[])
      .filter((v) => v.impact === "serious" || v.impact === "critical" || v.id === "region")
      .map((v) => ({
        ...v,
        nodes: v.nodes.filter((n) => !(v.id === "color-contrast" && excepted(n.target.join(" ")))),
      }))
      .filter((v) => v.nodes.length > 0)
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target,
          html: n.html.slice(0, 160),
          failureSummary: n.failureSummary,
        })),
      }));
  }, CONTRAST_EXCEPTIONS);
  expect(violations, `accessibility findings on ${screen}`).toEqual([]);
}

interface Fixtures {
  /** Saves a screenshot of the current screen as e2e/artifacts/screens/<project>/<name>.png and checks it with axe. */
  shot: (name: string) => Promise<void>;
  /** A phone number of this test's own. */
  phone: string;
}

export const test = base.extend<Fixtures & ThemeOptions>({
  themeMode: ["light", { option: true }],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function needs from its first parameter's pattern.
  baseURL: async ({}, use) => {
    const url = process.env.TARVIK_E2E_BASE_URL;
    if (!url) throw new Error("TARVIK_E2E_BASE_URL is not set: run the suite through playwright.config.ts");
    await use(url);
  },
  context: async ({ context, themeMode }, use) => {
    // axe-core loads with every page (as the debugging protocol injects it, the page's CSP allows it), so
    // that a screen's check costs only the check: some screens show a message for two seconds.
    await context.addInitScript({ content: AXE_SOURCE });
    if (themeMode === "dark") {
      await context.addInitScript(() => {
        localStorage.setItem("theme_mode", "dark");
      });
    }
    await use(context);
  },
  // Every test fails when the page breaks the server's Content-Security-Policy.
  page: async ({ page }, use) => {
    const violations: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) => {
        console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await use(page);
    expect(violations, "Content-Security-Policy violations").toEqual([]);
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function needs from its first parameter's pattern.
  phone: async ({}, use, testInfo) => {
    await use(freshPhone(testInfo.workerIndex));
  },
  shot: async ({ page }, use, testInfo) => {
    await use(async (name) => {
      await page.screenshot({
        path: screenPath(testInfo.project.name, name),
        animations: "disabled",
      });
      await expectAccessible(page, name);
    });
  },
});

/** Opens the app and waits out the splash until the phone screen shows. */
export async function openToPhoneScreen(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByText("登录后，体验完整功能")).toBeVisible();
}

/** From the phone screen: types the number, ticks the agreement and asks for the code. */
export async function requestCode(page: Page, phone: string): Promise<void> {
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByText("已阅读并同意").tap();
  await page.getByRole("button", { name: "验证并登录" }).tap();
  await expect(page.getByRole("heading", { name: "请输入验证码" })).toBeVisible();
}

/** Signs `phone` in from a fresh start; a new number ends on the join screen. */
export async function signIn(page: Page, phone: string, code = SMS_CODE): Promise<void> {
  await openToPhoneScreen(page);
  await requestCode(page, phone);
  await page.getByPlaceholder("请输入验证码").fill(code);
  await page.getByRole("button", { name: "登录", exact: true }).tap();
}

/** On the join screen: joins the demo organisation under `name` and waits for the shell. */
export async function joinOrg(page: Page, name: string, inviterCode = INVITER_CODE): Promise<void> {
  await page.getByPlaceholder("请输入邀请码").fill(inviterCode);
  await page.getByPlaceholder("请输入您的姓名").fill(name);
  await page.getByRole("button", { name: "加入企业" }).tap();
  await expectShell(page);
}

export async function expectShell(page: Page): Promise<void> {
  await expect(page.getByRole("tablist")).toBeVisible();
  await expect(page.getByRole("tab", { name: "首页" })).toHaveAttribute("aria-selected", "true");
}

/** A new agent of the demo organisation, signed in and on the shell. */
export async function signInAgent(page: Page, phone: string, name = "测试员"): Promise<void> {
  await signIn(page, phone);
  await expect(page.getByRole("heading", { name: "加入企业" })).toBeVisible();
  await joinOrg(page, name);
}

interface IsolatedFixtures {
  /** Settings for this worker's own server, e.g. a short QR lifetime. */
  serverEnv: Record<string, string>;
  isolatedServer: RunningServer;
}

/**
 * Tests on a server and database of their own per worker: the organisation's recent orders are
 * shared by all its agents, so sales of parallel tests must not meet.
 */
export const isolatedTest = test.extend<Record<never, never>, IsolatedFixtures>({
  serverEnv: [{}, { option: true, scope: "worker" }],
  isolatedServer: [
    async ({ serverEnv }, use, workerInfo) => {
      const server = await startServer(`worker-${workerInfo.workerIndex}`, serverEnv);
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ isolatedServer }, use) => {
    await use(isolatedServer.baseURL);
  },
});

interface OwnServer {
  ownServer: RunningServer;
}

/**
 * Tests on a server and database of their own: for a test that changes or counts what the whole organisation
 * sees (its inviter code, its members, its figures, its recent orders being empty), whatever ran before it.
 */
export const ownServerTest = test.extend<OwnServer>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function needs from its first parameter's pattern.
  ownServer: async ({}, use, testInfo) => {
    const server = await startServer(`${testInfo.project.name}-${testInfo.testId}`);
    await use(server);
    await server.stop();
  },
  baseURL: async ({ ownServer }, use) => {
    await use(ownServer.baseURL);
  },
});
