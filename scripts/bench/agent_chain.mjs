// The agent chain: 1,000 organisations six levels deep below the demo agent (BENCH_CHAIN_ORGS changes the
// number), each with an administrator, and 100,000 paid orders among them this quarter (BENCH_CHAIN_ORDERS),
// counted in the quarterly totals as each payment is. Loads the chain tree of the demo agent, whose answer
// holds every organisation, and the team and enterprise rankings of the quarter.
import { agentStatements } from "./agent_rows.mjs";

const ORGS = Number(process.env.BENCH_CHAIN_ORGS ?? 1000);
const ORDERS = Number(process.env.BENCH_CHAIN_ORDERS ?? 100_000);
const DEPTH = 6;
const DAY = 24 * 60 * 60 * 1000;
const FLAGSHIP = "A1b2C3d4E5";

function quarterKey(ms, timeZone) {
  const f = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit" });
  const [y, m] = f.format(new Date(ms)).split("-").map(Number);
  return `${y}Q${Math.floor((m - 1) / 3) + 1}`;
}

/** Organisations per level below the demo agent: a branching factor that reaches ORGS − 1 in DEPTH levels. */
function levelSizes(total) {
  let b = 1.5;
  const sum = (f) =>
    Array.from({ length: DEPTH }, (_, i) => Math.round(f ** (i + 1))).reduce((a, c) => a + c, 0);
  while (sum(b) < total) b += 0.01;
  const sizes = Array.from({ length: DEPTH }, (_, i) => Math.round(b ** (i + 1)));
  sizes[DEPTH - 1] -= sum(b) - total;
  return sizes;
}

export default {
  name: "agent_chain",

  seed({ sqlite, demo, now, timeZone }) {
    const flagship = demo.products.find((p) => p.product_code === FLAGSHIP);
    const { user, org, admin: member } = agentStatements(sqlite);

    // Level by level; each organisation's parent is spread evenly over the level above.
    const levels = [[{ id: demo.orgId, uid: demo.adminUid, rate: demo.commissionRateBp }]];
    let n = 0;
    for (const [depth, size] of levelSizes(ORGS - 1).entries()) {
      const above = levels[depth];
      const level = [];
      for (let i = 0; i < size; i++) {
        const parent = above[Math.floor((i * above.length) / size)];
        n++;
        const phone = `166${String(n).padStart(8, "0")}`;
        const uid = Number(user.run(phone, `代理成员${n}`, now).lastInsertRowid);
        const rate = Math.max(0, parent.rate - 100);
        // Every 25th organisation is disabled directly, so the tree holds both kinds of card.
        const status = n % 25 === 0 ? 2 : 1;
        const id = Number(
          org.run(
            `BENCH${String(n).padStart(6, "0")}`,
            `链上代理${n}`,
            parent.id,
            rate,
            now,
            now + 200 * DAY,
            status,
            uid,
            now,
          ).lastInsertRowid,
        );
        member.run(uid, id, now);
        level.push({ id, uid, rate, parent });
      }
      levels.push(level);
    }

    const all = levels.flat();
    const order = sqlite.prepare(
      `INSERT INTO orders (order_code, org_id, seller_uid, customer_phone, customer_name, product_code,
         main_product_code, addon_product_code, product_name, years, extra_seats, total, status,
         payment_provider, qr_content, qr_expires_at, provider_ref, expires_at, paid_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, 1, 0, ?, 'PAID', 'mock', '', ?, NULL, ?, ?, ?)`,
    );
    const quarter = quarterKey(now, timeZone);
    const sellers = new Map();
    const sellingOrgs = new Map();
    const add = (m, key, total) => {
      const v = m.get(key) ?? { sales: 0, count: 0 };
      v.sales += total;
      v.count += 1;
      m.set(key, v);
    };
    for (let i = 0; i < ORDERS; i++) {
      const seller = all[(i * 7919) % all.length];
      // Within the last few hours: this quarter whatever day the bench runs on.
      const paid = now - 60_000 - (i % 3600) * 1000;
      const total = flagship.price;
      order.run(
        `A${String(i).padStart(10, "0")}`,
        seller.id,
        seller.uid,
        `135${String(i).padStart(8, "0")}`,
        null,
        FLAGSHIP,
        FLAGSHIP,
        flagship.name,
        total,
        paid + 900_000,
        paid + DAY,
        paid,
        paid - 30_000,
      );
      for (let scope = seller; scope; scope = scope.parent) {
        add(sellers, `${scope.id}|${seller.uid}`, total);
        add(sellingOrgs, `${scope.id}|${seller.id}`, total);
      }
      for (const scope of [demo.hqOrgId]) {
        add(sellers, `${scope}|${seller.uid}`, total);
        add(sellingOrgs, `${scope}|${seller.id}`, total);
      }
    }
    const sellerRow = sqlite.prepare(
      "INSERT INTO quarter_seller_sales (quarter, scope_org_id, seller_uid, sales, order_count) VALUES (?, ?, ?, ?, ?)",
    );
    for (const [key, v] of sellers) {
      const [scope, uid] = key.split("|").map(Number);
      sellerRow.run(quarter, scope, uid, v.sales, v.count);
    }
    const orgRow = sqlite.prepare(
      "INSERT INTO quarter_org_sales (quarter, scope_org_id, org_id, sales, order_count) VALUES (?, ?, ?, ?, ?)",
    );
    for (const [key, v] of sellingOrgs) {
      const [scope, id] = key.split("|").map(Number);
      orgRow.run(quarter, scope, id, v.sales, v.count);
    }
  },

  async prepare({ signIn, demo }) {
    return { token: await signIn(demo.adminPhone) };
  },

  requests({ token }) {
    return [
      {
        label: `GET /api/mobile/agent/chain/tree (${ORGS} orgs)`,
        path: "/api/mobile/agent/chain/tree",
        token,
        goal: 0.05,
      },
      {
        label: `GET /api/mobile/agent/team-quarterly-top (${ORDERS / 1000}k)`,
        path: "/api/mobile/agent/team-quarterly-top",
        token,
        goal: 0.1,
      },
      {
        label: "GET /api/mobile/agent/enterprise-quarterly-top",
        path: "/api/mobile/agent/enterprise-quarterly-top",
        token,
        goal: 0.1,
      },
    ];
  },
};
