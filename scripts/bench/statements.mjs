// The monthly statement of an organisation owner: one organisation with 100,000 paid orders in last month
// (BENCH_ORDERS changes the number), a tenth of them sold by a sub-agent below it, with every earning the
// chain gets. Loads the statement's summary and first page of orders, and the month as CSV and as the page
// to print (each of those two a whole month of rows per request).
//
// Interface (see index.mjs): seed({ sqlite, demo, now, timeZone }) writes by direct SQL before the server
// starts; prepare({ signIn }) answers the owner's token and the month seeded; requests(state) lists what is loaded.
import { randomBytes } from "node:crypto";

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
    const user = sqlite.prepare(
      "INSERT INTO users (phone, name, avatar, random_code, created_at) VALUES (?, ?, '', 100000, ?)",
    );
    const org = sqlite.prepare(
      `INSERT INTO organisations (code, name, parent_id, agent_type, commission_rate_bp, can_sub_agent,
         auth_start_at, auth_end_at, status, owner_uid, created_at)
       VALUES (?, ?, ?, 'gold', ?, 1, ?, NULL, 1, ?, ?)`,
    );
    const member = sqlite.prepare(
      "INSERT INTO members (user_id, org_id, role, joined_at) VALUES (?, ?, ?, ?)",
    );
    const owner = Number(user.run(OWNER_PHONE, "对账负责人", joined).lastInsertRowid);
    const orgId = Number(
      org.run(`ORGT${tag}`, "对账演示企业", demo.hqOrgId, RATE_BP, joined, owner, joined).lastInsertRowid,
    );
    member.run(owner, orgId, 89, joined);
    const subOwner = Number(user.run("13700000201", "下级对账", joined).lastInsertRowid);
    const subOrgId = Number(
      org.run(`ORGU${tag}`, "对账下级代理", orgId, SUB_RATE_BP, joined, subOwner, joined).lastInsertRowid,
    );
    member.run(subOwner, subOrgId, 89, joined);

    const order = sqlite.prepare(
      `INSERT INTO orders (order_code, org_id, seller_uid, customer_phone, customer_name, product_code,
         main_product_code, addon_product_code, product_name, years, extra_seats, total, status,
         payment_provider, qr_content, qr_expires_at, provider_ref, expires_at, paid_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, 0, ?, 'PAID', 'mock', '', ?, NULL, ?, ?, ?)`,
    );
    const earning = sqlite.prepare(
      "INSERT INTO earnings (order_id, org_id, amount, rate_bp, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    const { month, from } = lastMonth(now, timeZone);
    seededMonth = month;
    for (let i = 0; i < ORDERS; i++) {
      const paid = from + Math.floor((i / ORDERS) * 25 * DAY);
      const created = paid - 30_000;
      const years = 1 + (i % 3);
      const total = flagship.price * years;
      const bySub = i % 10 === 9;
      const phone = `135${String(i).padStart(8, "0")}`;
      const { lastInsertRowid } = order.run(
        `S${tag}${String(i).padStart(8, "0")}`,
        bySub ? subOrgId : orgId,
        bySub ? subOwner : owner,
        phone,
        `客户${phone.slice(-4)}`,
        flagship.product_code,
        flagship.product_code,
        flagship.name,
        years,
        total,
        created + 900_000,
        created + DAY,
        paid,
        created,
      );
      if (bySub) {
        earning.run(lastInsertRowid, subOrgId, Math.floor((total * SUB_RATE_BP) / 10_000), SUB_RATE_BP, paid);
        const share = RATE_BP - SUB_RATE_BP;
        earning.run(lastInsertRowid, orgId, Math.floor((total * share) / 10_000), share, paid);
      } else {
        earning.run(lastInsertRowid, orgId, Math.floor((total * RATE_BP) / 10_000), RATE_BP, paid);
      }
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
