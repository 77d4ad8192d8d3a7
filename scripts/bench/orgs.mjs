// Many organisations at once: 100 agent organisations below the demo agent (BENCH_MIX_ORGS changes the
// number), each with its administrator, the products it may sell and pass on, an open invitation code, and
// 300 paid orders of the last 30 days. The write mix, the two-instance runs and the mixed run work on them;
// their own rows here are the hot reads of their agents.
import { agentStatements } from "./agent_rows.mjs";

const ORGS = Number(process.env.BENCH_MIX_ORGS ?? 100);
const ORDERS_PER_ORG = 300;
const DAY = 24 * 60 * 60 * 1000;
const FLAGSHIP = "A1b2C3d4E5";

/** The hot reads of an agent's own screens, loaded in turn by each connection of the mix. */
export const HOT_READS = [
  "/api/mobile/home/summary",
  "/api/mobile/orders?limit=5",
  "/api/mobile/home/trend?days=7",
  "/api/mobile/customers?type=0&keyword=&page=1&pageSize=20",
  "/api/mobile/work-orders?status=-1&keyword=&page=1&pageSize=20",
];

export default {
  name: "orgs",

  seed({ sqlite, demo, now }) {
    const flagship = demo.products.find((p) => p.product_code === FLAGSHIP);
    const { user, org, admin } = agentStatements(sqlite);
    const product = sqlite.prepare(
      "INSERT INTO org_products (org_id, product_id, created_at) VALUES (?, ?, ?)",
    );
    const inviter = sqlite.prepare(
      "INSERT INTO inviter_codes (org_id, code, active, invited_count, created_at) VALUES (?, ?, 1, 0, ?)",
    );
    const order = sqlite.prepare(
      `INSERT INTO orders (order_code, org_id, seller_uid, customer_phone, customer_name, product_code,
         main_product_code, addon_product_code, product_name, years, extra_seats, total, status,
         payment_provider, qr_content, qr_expires_at, provider_ref, expires_at, paid_at, created_at)
       VALUES (?, ?, ?, ?, NULL, ?, ?, NULL, ?, 1, 0, ?, 'PAID', 'mock', '', ?, NULL, ?, ?, ?)`,
    );
    const earning = sqlite.prepare(
      "INSERT INTO earnings (order_id, org_id, amount, rate_bp, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    const rate = Math.max(0, demo.commissionRateBp - 100);
    for (let n = 1; n <= ORGS; n++) {
      const phone = `165${String(n).padStart(8, "0")}`;
      const uid = Number(user.run(phone, `机构管理员${n}`, now).lastInsertRowid);
      const code = `MIX${String(n).padStart(5, "0")}`;
      const id = Number(
        org.run(code, `并发代理${n}`, demo.orgId, rate, now, now + 365 * DAY, 1, uid, now).lastInsertRowid,
      );
      admin.run(uid, id, now);
      for (const p of demo.products) product.run(id, p.id, now);
      inviter.run(id, `MIXJOIN${String(n).padStart(5, "0")}`, now);
      for (let i = 0; i < ORDERS_PER_ORG; i++) {
        const paid = now - 60_000 - Math.floor((i / ORDERS_PER_ORG) * 30 * DAY);
        const { lastInsertRowid } = order.run(
          `M${String(n).padStart(4, "0")}${String(i).padStart(6, "0")}`,
          id,
          uid,
          `136${String(n * ORDERS_PER_ORG + i).padStart(8, "0")}`,
          FLAGSHIP,
          FLAGSHIP,
          flagship.name,
          flagship.price,
          paid + 900_000,
          paid + DAY,
          paid,
          paid - 30_000,
        );
        earning.run(lastInsertRowid, id, Math.floor((flagship.price * rate) / 10_000), rate, paid);
      }
    }
  },

  async prepare({ api, signIn }) {
    const agents = [];
    for (let n = 1; n <= ORGS; n++) {
      const token = await signIn(`165${String(n).padStart(8, "0")}`);
      agents.push({ token, orgCode: `MIX${String(n).padStart(5, "0")}` });
    }
    const products = await api(
      "GET",
      `/api/mobile/agent/chain/parent-products?parentOrgCode=${agents[0].orgCode}`,
      {
        token: agents[0].token,
      },
    );
    return {
      agents: agents.map((a) => ({
        ...a,
        inviterCode: `MIXJOIN${a.orgCode.slice(3)}`,
        productIds: products.map((p) => p.productId),
      })),
    };
  },

  requests() {
    return [];
  },
};
