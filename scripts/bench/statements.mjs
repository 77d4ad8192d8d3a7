// The monthly statement of an organisation owner: one organisation with 100,000 paid orders in last month
// (BENCH_ORDERS changes the number), a tenth of them sold by a sub-agent below it, with every earning the
// chain gets. Loads the statement's summary and first page of orders, and the month as CSV and as the page
// to print (each of those two a whole month of rows per request).
//
// Interface (see index.mjs): seed({ sqlite, demo, now, timeZone }) writes by direct SQL before the server
// starts; prepare({ signIn }) answers the owner's token and the month seeded; requests(state) lists what is loaded.
import { randomBytes } from "node:crypto";
import { agentStatements } from "./agent_rows.mjs";
import { chainSales } from "./chain_sales.mjs";

const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const DAY = 24 * 60 * 60 * 1000;
const OWNER_PHONE = "13700000200";
const RATE_BP = 1500;
const SUB_RATE_BP = 1000;
/** The month the seed filled, for the requests. */
let seededMonth = "";

/** Last month in `timeZone`: "YYYY-MM", and an instant on its 2nd day to spread the orders from. */
function lastMonth(now, timeZone) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", { timeZone, year: "numeric", month: "numeric" })
      .formatToParts(new Date(now))
      .map((p) => [p.type, Number(p.value)]),
  );
  const first = new Date(Date.UTC(parts.year, parts.month - 2, 1));
  const month = `${first.getUTCFullYear()}-${String(first.getUTCMonth() + 1).padStart(2, "0")}`;
  // Noon UTC of the 2nd to noon of the 27th lies inside the month in every zone.
  return { month, from: Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), 2, 12) };
}

export default {
  name: "statements",

  seed({ sqlite, demo, now, timeZone }) {
    const flagship = demo.products.find((p) => p.category === "version");
    const tag = randomBytes(4).toString("hex").toUpperCase();
    const joined = now - 400 * DAY;
    const rows = agentStatements(sqlite);
    const agent = (phone, name, code, orgName, parentId, rateBp) => {
      const uid = Number(rows.user.run(phone, name, joined).lastInsertRowid);
      const orgId = Number(
        rows.org.run(code, orgName, parentId, rateBp, joined, null, 1, uid, joined).lastInsertRowid,
      );
      rows.admin.run(uid, orgId, joined);
      return { uid, orgId };
    };
    const owner = agent(OWNER_PHONE, "对账负责人", `ORGT${tag}`, "对账演示企业", demo.hqOrgId, RATE_BP);
    const sub = agent("13700000201", "下级对账", `ORGU${tag}`, "对账下级代理", owner.orgId, SUB_RATE_BP);
    const sale = chainSales(sqlite, {
      product: flagship,
      orgId: owner.orgId,
      subOrgId: sub.orgId,
      rateBp: RATE_BP,
      subRateBp: SUB_RATE_BP,
    });
    const { month, from } = lastMonth(now, timeZone);
    seededMonth = month;
    for (let i = 0; i < ORDERS; i++) {
      const bySub = i % 10 === 9;
      sale({
        code: `S${tag}${String(i).padStart(8, "0")}`,
        phone: `135${String(i).padStart(8, "0")}`,
        sellerUid: bySub ? sub.uid : owner.uid,
        years: 1 + (i % 3),
        paidAt: from + Math.floor((i / ORDERS) * 25 * DAY),
        bySub,
      });
    }
    // Rows written past the server: it rebuilds its running sales totals from them when it starts.
    sqlite.prepare("DELETE FROM report_state").run();
  },

  async prepare({ signIn }) {
    return { token: await signIn(OWNER_PHONE), month: seededMonth };
  },

  requests({ token, month }) {
    const k = `${ORDERS / 1000}k`;
    return [
      {
        label: `GET /api/mobile/statements/summary (${k})`,
        path: `/api/mobile/statements/summary?month=${month}`,
        token,
      },
      {
        label: `GET /api/mobile/statements/orders (${k})`,
        path: `/api/mobile/statements/orders?month=${month}&page=1&pageSize=20`,
        token,
      },
      {
        label: `GET /api/mobile/statements/csv (${k} rows)`,
        path: `/api/mobile/statements/csv?month=${month}`,
        token,
      },
      {
        label: `GET /api/mobile/statements/print (${k} rows)`,
        path: `/api/mobile/statements/print?month=${month}`,
        token,
      },
    ];
  },
};
