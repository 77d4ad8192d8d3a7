// Renewals and today's follow-ups: an organisation of its own with 100,000 customers (BENCH_RENEWAL_CUSTOMERS
// changes the number), packages ending evenly over two years around now and a follow-up planned for one
// customer in ten. The lists read one range of an index each, whatever the organisation's size.
import { randomBytes } from "node:crypto";
import { agentStatements } from "./agent_rows.mjs";

const CUSTOMERS = Number(process.env.BENCH_RENEWAL_CUSTOMERS ?? 100_000);
const DAY = 24 * 60 * 60 * 1000;
const OWNER_PHONE = "13700000301";

/** The local day `days` after `now`, as the follow-up column holds it. */
function dayText(now, days, timeZone) {
  return new Intl.DateTimeFormat("en-CA", { timeZone }).format(new Date(now + days * DAY));
}

export default {
  name: "renewals",

  seed({ sqlite, demo, now, timeZone }) {
    const flagship = demo.products.find((p) => p.category === "version");
    const tag = randomBytes(4).toString("hex").toUpperCase();
    const joined = now - 800 * DAY;
    const rows = agentStatements(sqlite);
    const owner = Number(rows.user.run(OWNER_PHONE, "续费负责人", joined).lastInsertRowid);
    const orgId = Number(
      rows.org.run(`ORGR${tag}`, "续费演示企业", demo.hqOrgId, 1500, joined, null, 1, owner, joined)
        .lastInsertRowid,
    );
    rows.admin.run(owner, orgId, joined);
    const customer = sqlite.prepare(
      `INSERT INTO customers (customer_code, deal_code, org_id, name, phone, stage, package_name,
         package_product_code, package_price, package_expires_at, last_paid_at, next_follow_up, search_text,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 3, ?, ?, ?, ?, ?, ?, '', ?, ?)`,
    );
    // The lists read no search rows or counts; only the customers themselves.
    for (let i = 0; i < CUSTOMERS; i++) {
      const code = String(i).padStart(10, "0");
      const ends = now - 365 * DAY + Math.floor((i / CUSTOMERS) * 730 * DAY);
      const next = i % 10 === 0 ? dayText(now, (i % 61) - 30, timeZone) : null;
      customer.run(
        `CR${code}`,
        `DR${code}`,
        orgId,
        `续费客户${i}`,
        `16${String(i).padStart(9, "0")}`,
        flagship.name,
        flagship.product_code,
        flagship.price,
        ends,
        ends - 365 * DAY,
        next,
        ends - 365 * DAY,
        ends - 365 * DAY,
      );
    }
    sqlite
      .prepare("INSERT INTO customer_counts (org_id, stage, slot, n) VALUES (?, 3, 0, ?)")
      .run(orgId, CUSTOMERS);
    // As on a server that has been running: the reminders of the week ahead already looked for. Else the
    // job's first run, 30 s after the start, tells these customers while whichever row is then measured.
    sqlite
      .prepare(
        `INSERT INTO job_marks (name, until_at, after_id) VALUES ('renewal', ?, NULL)
         ON CONFLICT (name) DO UPDATE SET until_at = excluded.until_at, after_id = NULL`,
      )
      .run(now + 7 * DAY);
  },

  async prepare({ signIn }) {
    return { token: await signIn(OWNER_PHONE) };
  },

  requests({ token }) {
    const k = `${CUSTOMERS / 1000}k`;
    return [
      {
        label: `GET customers/renewals (${k})`,
        path: "/api/mobile/customers/renewals?page=1&pageSize=20",
        token,
        goal: 0.3,
      },
      {
        label: `GET customers/renewals, page 50 (${k})`,
        path: "/api/mobile/customers/renewals?page=50&pageSize=20",
        token,
        goal: 0.2,
      },
      {
        label: `GET customers/follow-ups/due (${k})`,
        path: "/api/mobile/customers/follow-ups/due?page=1&pageSize=20",
        token,
        goal: 0.3,
      },
    ];
  },
};
