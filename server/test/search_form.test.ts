import { sql } from "kysely";
import { afterAll, beforeAll, expect, test } from "vitest";
import { migrateToLatest } from "../src/db/migrate.ts";
import { listPage } from "../src/modules/customers/repo.ts";
import { planSearch } from "../src/modules/customers/search.ts";
import {
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  insertAgentRow,
  signIn,
  type TestApp,
  withDatabaseBefore,
} from "./helpers.ts";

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

test("customers indexed before the one search form are found by it after the migration", async () => {
  await withDatabaseBefore("0030", async (db) => {
    const orgId = await insertAgentRow(db);
    // Indexed the way the list did before: white space kept.
    const [customer] = (
      await sql<{ id: number }>`insert into customers (customer_code, deal_code, org_id, name, phone, stage,
        created_at, updated_at, search_text) values ('C1', 'D1', ${orgId}, 'Old Li', '13911112222', 1, 1, 1,
        ${"old li\u000113911112222"}) returning id`.execute(db)
    ).rows;
    for (const gram of ["o", "ol", "old", "old ", "d l", "li"]) {
      await sql`insert into customer_grams (org_id, gram, customer_id, stage)
        values (${orgId}, ${gram}, ${customer!.id}, 1)`.execute(db);
    }
    const found = async (keyword: string) =>
      (await listPage(db, { orgId, stage: null, search: planSearch(keyword) }, 20, 0)).map((c) => c.name);
    expect(await found("dli")).toEqual([]);

    await migrateToLatest(db);
    expect(await found("dli")).toEqual(["Old Li"]);
    expect(await found("ＯＬＤ ＬＩ")).toEqual(["Old Li"]);
    expect(await found("3911112222")).toEqual(["Old Li"]);
  });
});
