/*
 * Tests the two steps of a set-up: `checkSetup` turns the parsed file into a plan or throws with
 * the places that are wrong, and `applySetup` writes a plan to the database and reports what it
 * changed. The writing tests run on an empty database or on the demo data and compare whole tables
 * before and after, so an unexpected write shows up. The checking tests each spoil one copy of the
 * example file and look for the place named in the error.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { OperatorError } from "../src/cli.ts";
import type { Db } from "../src/db/index.ts";
import { EXAMPLE_SETUP_FILE } from "../src/seed.ts";
import { applySetup } from "../src/setup/apply.ts";
import { checkSetup, type SetupFile } from "../src/setup/setup_file.ts";
import { call, createTestApp, signIn, signInFull } from "./helpers.ts";
import { paidSale } from "./report_helpers.ts";
import { FLAGSHIP, PRO, purchase, SEATS, sell } from "./sales_helpers.ts";

const TZ = "Asia/Shanghai";
/**
 * Read and parsed again on each call, so a test can change its copy without affecting another
 * test.
 */
const example = (): SetupFile => JSON.parse(readFileSync(EXAMPLE_SETUP_FILE, "utf8")) as SetupFile;
/**
 * Takes `unknown` because checking the shape is the job of `checkSetup`. It throws at once on a
 * bad file, so such a file never gets as far as `applySetup`.
 */
const plan = (file: unknown = example()) => checkSetup(file, TZ);

/** Every row of the tables the set-up writes, and of those it must never touch. */
async function snapshot(db: Db) {
  const tables = [
    "organisations",
    "users",
    "members",
    "inviter_codes",
    "products",
    "orders",
    "earnings",
  ] as const;
  const rows = {} as Record<(typeof tables)[number], unknown[]>;
  // Ordered by id, so that two snapshots can be compared row by row.
  for (const t of tables) rows[t] = await db.selectFrom(t).selectAll().orderBy("id").execute();
  return rows;
}

interface ProductAnswer {
  productCode: string;
  price: number;
}

test("on an empty database: headquarters with its administrator, the catalogue and an agent; a second run changes nothing", async () => {
  // Without the demo data, so everything found below was written by the set-up or by this test.
  const t = await createTestApp({ seed: false });
  try {
    const db = t.app.ctx.db;
    const first = await applySetup(db, plan(), t.clock.now().getTime());
    expect(first.changes).toContain('created headquarters "平台总部"');
    expect(first.inviterCode).toMatch(/^[A-Z0-9]{10}$/);

    // The headquarters administrator signs in and sees what only headquarters sees.
    const hq = await signInFull(t.app, "13800000001");
    const escalated = await call(t.app, "GET", "/api/mobile/work-orders?filter=hq", { token: hq.token });
    expect(escalated.body.code).toBe(200);

    // The agent's administrator sells from the file's catalogue; a newcomer joins with the inviter code.
    const agent = await signIn(t.app, "13800000000");
    const products = await purchase<ProductAnswer[]>(t.app, agent, { action: "list-products" });
    // The order is part of the expectation: flagship, professional edition, then seats, with the
    // prices of the example file.
    expect(products.body.data.map((p) => [p.productCode, p.price])).toEqual([
      [FLAGSHIP, 398_000],
      [PRO, 198_000],
      [SEATS, 29_800],
    ]);
    const order = await sell(t.app, agent, "13900000009", { addonProductCode: SEATS, addonQty: 2 });
    // One flagship and two seats: 398,000 + 59,600 = 457,600.
    expect(order.total).toBe(398_000 + 2 * 29_800);
    const newcomer = await signIn(t.app, "13900000001");
    const joined = await call(t.app, "POST", "/api/mobile/org/join", {
      token: newcomer,
      body: { inviterCode: first.inviterCode, name: "新同事" },
    });
    expect(joined.body.code).toBe(200);

    // Taken after the sale and the join, so the second run must also leave alone the rows that
    // came from using the system.
    const before = await snapshot(db);
    // Run with a time one minute later, so a row rewritten with the same values but a new
    // timestamp would make the snapshots differ.
    const second = await applySetup(db, plan(), t.clock.now().getTime() + 60_000);
    expect(second).toEqual({ changes: [], inviterCode: first.inviterCode });
    expect(await snapshot(db)).toEqual(before);
  } finally {
    await t.close();
  }
});

test("a changed file updates prices, withdraws a product and changes the agent's rate, leaving orders and earnings as they were", async () => {
  // The demo data sells the example catalogue through the same agent organisation.
  const t = await createTestApp();
  try {
    const db = t.app.ctx.db;
    const token = await paidSale(t, "13800000000", "13900000002", t.clock.now().getTime());
    const sold = await snapshot(db);
    // Makes sure there is an earning to compare; two empty tables would be equal whatever the
    // set-up did.
    expect(sold.earnings).toHaveLength(1);

    const file = example();
    // Leaving a product out of the file is how it is withdrawn.
    file.catalog.products = file.catalog.products.filter((p) => p.productCode !== PRO);
    file.catalog.products[0]!.yearlyPrice = 458_000;
    // A percentage with a fraction: 20.5 becomes 2050 in `commission_rate_bp`, which counts
    // hundredths of a percent.
    file.agent!.commissionRate = 20.5;
    const report = await applySetup(db, plan(file), t.clock.now().getTime());
    // `arrayContaining` lets the report hold other changes too, and in any order.
    expect(report.changes).toEqual(
      expect.arrayContaining([
        `products updated: ${FLAGSHIP}`,
        `products withdrawn: ${PRO}`,
        'updated agent "星河科技代理"',
      ]),
    );

    const after = await snapshot(db);
    // The order was sold at the old price and the earning made at the old rate. Both rows must
    // stay exactly as they were.
    expect(after.orders).toEqual(sold.orders);
    expect(after.earnings).toEqual(sold.earnings);
    const agent = after.organisations.find((o) => (o as { name: string }).name === "星河科技代理");
    expect(agent).toMatchObject({ commission_rate_bp: 2050 });

    const products = await purchase<ProductAnswer[]>(t.app, token, { action: "list-products" });
    expect(products.body.data.map((p) => [p.productCode, p.price])).toEqual([
      [FLAGSHIP, 458_000],
      [SEATS, 29_800],
    ]);
    // A withdrawn product is not just hidden from the list: ordering it by its code is refused
    // too.
    await expect(sell(t.app, token, "13900000003", { productCode: PRO })).rejects.toThrow("create refused");
  } finally {
    await t.close();
  }
});

describe("a refusal writes nothing", () => {
  test.each([
    {
      name: "the headquarters administrator already belongs to an agent organisation",
      // 13800000000 is the administrator of the agent organisation in the demo data. The file's
      // agent gets another phone because one phone for both administrators would be refused by
      // `checkSetup`, before the database is looked at.
      change: (f: SetupFile) => {
        f.headquarters.admin.phone = "13800000000";
        f.agent!.admin.phone = "13800000002";
      },
      message: "13800000000 already belongs to another organisation",
    },
    {
      name: "the agent's rate would fall below an organisation under it",
      // 5 percent is 500 basis points, below the 1000 of the organisation inserted under the
      // agent.
      change: (f: SetupFile) => {
        f.agent!.commissionRate = 5;
      },
      message: "is below that of an organisation under it (10)",
    },
  ])("$name", async ({ change, message }) => {
    const t = await createTestApp();
    try {
      const db = t.app.ctx.db;
      const demo = await db
        .selectFrom("organisations")
        .select("id")
        .where("name", "=", "星河科技代理")
        .executeTakeFirstOrThrow();
      // An organisation under the demo agent at 1000 basis points, the 10 percent quoted in the
      // second case's message. The first case does not depend on it.
      await db
        .insertInto("organisations")
        .values({
          code: "ORGBELOW01",
          name: "下级代理",
          parent_id: demo.id,
          agent_type: "gold",
          commission_rate_bp: 1000,
          can_sub_agent: 0,
          auth_start_at: 0,
          auth_end_at: null,
          status: 1,
          owner_uid: null,
          created_at: 0,
        })
        .execute();
      const before = await snapshot(db);
      const file = example();
      // Gives the plan a valid change as well. If it were written before the refusal and not
      // undone, the snapshots would differ.
      file.headquarters.name = "新总部";
      change(file);
      // The promise is kept and checked twice, so the error's class and its message come from one
      // run.
      const attempt = applySetup(db, plan(file), t.clock.now().getTime());
      await expect(attempt).rejects.toThrow(OperatorError);
      await expect(attempt).rejects.toThrow(message);
      expect(await snapshot(db)).toEqual(before);
    } finally {
      await t.close();
    }
  });
});

test.each([
  {
    name: "an unknown key",
    change: (f: SetupFile) => Object.assign(f.catalog.products[0]!, { price: 1 }),
    problem: "catalog.products.0.price: unknown key",
  },
  {
    name: "a missing key",
    // `Reflect.deleteProperty` is used because TypeScript does not allow `delete` on a required
    // property.
    change: (f: SetupFile) => Reflect.deleteProperty(f.headquarters, "admin"),
    problem: "headquarters.admin: missing",
  },
  {
    name: "a malformed phone",
    change: (f: SetupFile) => (f.agent!.admin.phone = "2380000000"),
    problem: "agent.admin.phone: must be a mainland mobile number",
  },
  {
    name: "a price in yuan",
    // Prices are whole numbers, as in 29_800, so a fraction shows that the wrong unit was used.
    change: (f: SetupFile) => (f.catalog.seatAddon.yearlyPrice = 298.5),
    problem: "catalog.seatAddon.yearlyPrice: must be integer",
  },
  {
    name: "a blank name",
    change: (f: SetupFile) => (f.catalog.products[1]!.name = "  "),
    problem: "catalog.products.1.name: must not be blank",
  },
  {
    name: "a code used twice",
    change: (f: SetupFile) => (f.catalog.seatAddon.productCode = FLAGSHIP),
    problem: `catalog.seatAddon.productCode: "${FLAGSHIP}" is used twice`,
  },
  {
    name: "a rate with three decimals",
    // 15.125 percent would be 1512.5 basis points, which is not a whole number. Two decimals
    // always give one.
    change: (f: SetupFile) => (f.agent!.commissionRate = 15.125),
    problem: "agent.commissionRate: at most two decimals",
  },
  {
    name: "a day that does not exist",
    // The text has the form of a date, but February 2027 has 28 days, so checking the pattern
    // alone would let it through.
    change: (f: SetupFile) => (f.agent!.authEndTime = "2027-02-30"),
    problem: "agent.authEndTime: must be a date",
  },
  {
    name: "one phone for both administrators",
    change: (f: SetupFile) => (f.agent!.admin.phone = f.headquarters.admin.phone),
    problem: "agent.admin.phone: must differ",
  },
])("the file is refused for $name, naming the place", ({ change, problem }) => {
  const file = example();
  change(file);
  // A string given to `toThrow` need only be part of the message, so some cases quote just the
  // beginning of the problem.
  expect(() => plan(file)).toThrow(problem);
});

test("every problem of a file is named at once", () => {
  const file = example();
  // Three faults in three sections. The pattern below also fixes their order: headquarters,
  // catalogue, agent.
  file.headquarters.name = "";
  file.catalog.products[0]!.includedSeats = 0;
  Reflect.deleteProperty(file.agent!, "agentType");
  expect(() => plan(file)).toThrow(
    /has 3 problem\(s\): headquarters.name: .*; catalog.products.0.includedSeats: .*; agent.agentType: missing/,
  );
});
