import { afterAll, beforeAll, expect, test } from "vitest";
import { call, createTestApp, DEMO_ADMIN_PHONE, signIn, type TestApp } from "./helpers.ts";

let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await createTestApp();
  token = await signIn(t.app, DEMO_ADMIN_PHONE);
  const customer = await call(t.app, "POST", "/api/mobile/customers", {
    token,
    body: { customerName: "Ｗang 小明", customerPhone: "13812345678" },
  });
  expect(customer.body.code).toBe(200);
  const order = await call(t.app, "POST", "/api/mobile/work-orders", {
    token,
    body: { title: "Ｗang 小明 13812345678", priority: 2, category: 1 },
  });
  expect(order.body.code).toBe(200);
});
afterAll(() => t.close());

const found = async (url: string) =>
  ((await call<{ total: number }>(t.app, "GET", url, { token })).body.data?.total ?? -1) > 0;

// Full-width forms, case and white space fold the same way in every searched list.
test.each(["wang", "WANG小", "g小明", "小 明", "ｗａｎｇ", "１３８１２３", "2345678"])(
  "the keyword %s finds the customer and the work order alike",
  async (keyword) => {
    const kw = encodeURIComponent(keyword);
    expect(await found(`/api/mobile/customers?keyword=${kw}`)).toBe(true);
    expect(await found(`/api/mobile/work-orders?status=0&keyword=${kw}`)).toBe(true);
  },
);
