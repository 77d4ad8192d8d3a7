// Steps of the renewals and follow-up tests: a sale months ago, through the API of the server of that time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type RunningServer, SMS_CODE, startServer } from "../support/server.ts";
import { expect } from "./fixtures.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

async function post(server: RunningServer, url: string, data: unknown, token?: string) {
  const res = await fetch(`${server.baseURL}${url}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(data),
  });
  const body = (await res.json()) as { code: number; data: Record<string, unknown>; message: string };
  expect(body.code, `${url}: ${body.message}`).toBe(200);
  return body.data;
}

/** The agent sells 专业版 (a year) to a customer, paid at once, on a server whose clock is `ago` behind. */
async function sellThen(server: RunningServer, agentPhone: string, customerPhone: string): Promise<void> {
  await post(server, "/api/mobile/auth/send-sms", { phone: agentPhone });
  const { token } = (await post(server, "/api/mobile/auth/login", { phone: agentPhone, code: SMS_CODE })) as {
    token: string;
  };
  await post(server, "/api/mobile/auth/send-sms", { phone: customerPhone }, token);
  const order = await post(
    server,
    "/api/mk/purchase",
    { action: "create", phone: customerPhone, code: SMS_CODE, productCode: "F6g7H8i9J0", mainQty: 1 },
    token,
  );
  await post(server, "/api/mk/purchase", { action: "mockpay", orderCode: order.orderCode }, token);
}

/**
 * A server of today on a database where, `daysAgo` days ago, the demo administrator sold a year of 专业版
 * to `customerPhone`: that package now runs out in 365 - `daysAgo` days.
 */
export async function serverAfterSale(
  name: string,
  agentPhone: string,
  customerPhone: string,
  daysAgo: number,
): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "tarvik-e2e-"));
  const then = await startServer(`${name}-then`, {}, { dataDir, clockShiftMs: -daysAgo * DAY_MS });
  try {
    await sellThen(then, agentPhone, customerPhone);
  } finally {
    await then.stop();
  }
  const now = await startServer(`${name}-now`, {}, { dataDir });
  return {
    baseURL: now.baseURL,
    async stop() {
      await now.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Today in the server's zone, as the date field takes it: "2025-03-01". */
export function todayInShanghai(): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(new Date());
}

/** The browser has no phone: a tap on a `tel:` link runs the page's handlers and dials nothing. */
export const NO_DIALLER = () =>
  document.addEventListener(
    "click",
    (e) => {
      if ((e.target as Element | null)?.closest?.('a[href^="tel:"]')) e.preventDefault();
    },
    true,
  );
