// The profile and earnings screens of an organisation owner: one organisation with 100,000 paid orders
// (BENCH_ORDERS changes the number) spread over the last seven months, sold by its 50 members and by the 5
// members of one sub-agent below it, with every earning the chain gets. Loads the enterprise KPI, the first
// page of the enterprise earnings list and the owner's month figures.
//
// Interface (see index.mjs): seed({ sqlite, demo, now }) writes by direct SQL before the server starts;
// prepare({ signIn }) answers the owner's token; requests(state) lists what is loaded, with goals as
// ratios to bare Fastify at 100 connections.
import { randomBytes } from "node:crypto";
import { chainSales } from "./chain_sales.mjs";

const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const DAY = 24 * 60 * 60 * 1000;
const SPAN_DAYS = 210;
const OWNER_PHONE = "13700000100";
const MEMBERS = 50;
const SUB_MEMBERS = 5;
const RATE_BP = 1500;
const SUB_RATE_BP = 1000;

export default {
  name: "earnings",

  seed({ sqlite, demo, now }) {
    const flagship = demo.products.find((p) => p.category === "version");
    const tag = randomBytes(4).toString("hex").toUpperCase();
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
    const joined = now - 400 * DAY;

    const sellers = [];
    for (let i = 0; i < MEMBERS; i++) {
      const phone = i === 0 ? OWNER_PHONE : `1370001${String(i).padStart(4, "0")}`;
      sellers.push(Number(user.run(phone, i === 0 ? "数据负责人" : `销售${i}`, joined).lastInsertRowid));
    }
    const orgId = Number(
      org.run(`ORGE${tag}`, "数据中心演示企业", demo.hqOrgId, RATE_BP, joined, sellers[0], joined)
        .lastInsertRowid,
    );
    for (const [i, uid] of sellers.entries()) member.run(uid, orgId, i === 0 ? 89 : 31, joined);

    const subSellers = [];
    for (let i = 0; i < SUB_MEMBERS; i++) {
      subSellers.push(
        Number(user.run(`1370002${String(i).padStart(4, "0")}`, `下级${i}`, joined).lastInsertRowid),
      );
    }
    const subOrgId = Number(
      org.run(`ORGS${tag}`, "数据中心下级代理", orgId, SUB_RATE_BP, joined, subSellers[0], joined)
        .lastInsertRowid,
    );
    for (const [i, uid] of subSellers.entries()) member.run(uid, subOrgId, i === 0 ? 89 : 31, joined);

    const sale = chainSales(sqlite, {
      product: flagship,
      orgId,
      subOrgId,
      rateBp: RATE_BP,
      subRateBp: SUB_RATE_BP,
    });
    for (let i = 0; i < ORDERS; i++) {
      // Newest first, evenly back over seven months: every series point and both quarters have rows.
      const bySub = i % 10 === 9;
      sale({
        code: `E${tag}${String(i).padStart(8, "0")}`,
        phone: `136${String(i).padStart(8, "0")}`,
        sellerUid: bySub ? subSellers[i % SUB_MEMBERS] : sellers[i % MEMBERS],
        years: 1 + (i % 3),
        paidAt: now - Math.floor((i / ORDERS) * SPAN_DAYS * DAY) - 60_000,
        bySub,
      });
    }
    // Rows written past the server: it rebuilds its running sales totals from them when it starts.
    sqlite.prepare("DELETE FROM report_state").run();
  },

  async prepare({ signIn }) {
    return { token: await signIn(OWNER_PHONE) };
  },

  requests({ token }) {
    const k = `${ORDERS / 1000}k`;
    return [
      {
        label: `GET /api/mobile/agent/enterprise-kpi (${k})`,
        path: "/api/mobile/agent/enterprise-kpi",
        token,
        goal: 0.1,
      },
      {
        label: `GET /api/mobile/agent/earnings-list?tab=enterprise (${k})`,
        path: "/api/mobile/agent/earnings-list?tab=enterprise&page=1&pageSize=20",
        token,
        goal: 0.3,
      },
      {
        label: "GET /api/mobile/agent/earnings-list?tab=my",
        path: "/api/mobile/agent/earnings-list?tab=my&page=1&pageSize=20",
        token,
      },
      {
        label: "GET /api/mobile/agent/my-performance",
        path: "/api/mobile/agent/my-performance",
        token,
        goal: 0.3,
      },
      {
        label: "GET /api/mobile/agent/earnings-summary",
        path: "/api/mobile/agent/earnings-summary",
        token,
        goal: 0.3,
      },
    ];
  },
};
