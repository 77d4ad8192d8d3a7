// Selling and the home screen: the demo organisation with 100,000 paid orders spread over the last 30 days
// (BENCH_ORDERS changes the number), and one open order whose payment status the app polls.
import { randomBytes } from "node:crypto";

/**
 * The request labels are worked out from this number too, so they follow a changed BENCH_ORDERS.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const DAY = 24 * 60 * 60 * 1000;
/**
 * Must be the code of one of the demo products: the seeding looks up name and price by it, and
 * `prepare` orders it.
 */
const FLAGSHIP = "A1b2C3d4E5";

/** `count` paid orders of the demo organisation, newest first, evenly back over 30 days, with their earnings. */
export function seedOrders({ sqlite, demo, now }, count) {
  // Without a match this is undefined, and the first read of its price throws.
  const flagship = demo.products.find((p) => p.product_code === FLAGSHIP);
  const rate = demo.commissionRateBp;
  const order = sqlite.prepare(
    `INSERT INTO orders (order_code, org_id, seller_uid, customer_phone, customer_name, product_code,
         main_product_code, addon_product_code, product_name, years, extra_seats, total, status,
         payment_provider, qr_content, qr_expires_at, provider_ref, expires_at, paid_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, 0, ?, 'PAID', 'mock', '', ?, NULL, ?, ?, ?)`,
  );
  const earning = sqlite.prepare(
    "INSERT INTO earnings (order_id, org_id, amount, rate_bp, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  // Drawn anew on each call, so that order codes of two seedings of one database do not collide.
  // The phones do repeat, as they depend on the index alone.
  const prefix = randomBytes(4).toString("hex");
  for (let i = 0; i < count; i++) {
    // Newest first, evenly back over 30 days, so today, this month and both trends all have rows.
    const created = now - Math.floor((i / count) * 30 * DAY) - 60_000;
    // The newest order is created 60 s before `now`, so even that one is paid 30 s in the past.
    const paid = created + 30_000;
    // Cycles through 1, 2 and 3 years, so the totals are one, two or three times the price.
    const years = 1 + (i % 3);
    const total = flagship.price * years;
    const phone = `139${String(i).padStart(8, "0")}`;
    const { lastInsertRowid } = order.run(
      `B${prefix}${String(i).padStart(8, "0")}`,
      demo.orgId,
      demo.adminUid,
      phone,
      `客户${phone.slice(-4)}`,
      FLAGSHIP,
      FLAGSHIP,
      flagship.name,
      years,
      total,
      created + 900_000,
      created + DAY,
      paid,
      created,
    );
    // Tied to the order by the row id just inserted and dated at its payment. The rate is in
    // ten-thousandths and the amount is rounded down: a total of 1999 at 1500 gives 299.
    earning.run(lastInsertRowid, demo.orgId, Math.floor((total * rate) / 10_000), rate, paid);
  }
}

export default {
  name: "sales",

  seed(s) {
    // The orders must be in first, since the notifications are selected from that table. Paid
    // orders the organisation already had get one as well.
    seedOrders(s, ORDERS);
    // Every payment told its seller; one in ten is still unread.
    s.sqlite
      .prepare(
        `INSERT INTO notifications (uid, org_id, kind, title, body, push_body, screen, ref, created_at, read_at)
         SELECT seller_uid, org_id, 'payment', '客户已付款', customer_name || ' 购买 ' || product_name,
           product_name || ' 订单已付款', 'order', order_code, paid_at,
           CASE WHEN id % 10 = 0 THEN NULL ELSE paid_at END
         FROM orders WHERE org_id = ? AND status = 'PAID'`,
      )
      .run(s.demo.orgId);
  },

  // Leaves its order unpaid on purpose, so that the status request measures an order still
  // waiting. The code is sent before the order that carries it.
  async prepare({ api, signIn, demo, code }) {
    const token = await signIn(demo.adminPhone);
    const phone = "13700000001";
    await api("POST", "/api/mobile/auth/send-sms", { token, body: { phone } });
    const open = await api("POST", "/api/mk/purchase", {
      token,
      body: { action: "create", phone, code, productCode: FLAGSHIP, mainQty: 1 },
    });
    return { token, orderCode: open.orderCode };
  },

  // The labels count in thousands: 100,000 orders show as 100k, and the unread tenth of them as
  // 10k.
  requests({ token, orderCode }) {
    return [
      {
        label: "GET /api/mk/purchase?orderCode=…",
        path: `/api/mk/purchase?orderCode=${orderCode}`,
        token,
        goal: 0.5,
      },
      { label: "GET /api/mobile/orders?limit=5", path: "/api/mobile/orders?limit=5", token, goal: 0.35 },
      { label: "GET /api/mobile/orders?page=1", path: "/api/mobile/orders?page=1", token },
      {
        label: `GET /api/mobile/home/summary (${ORDERS / 1000}k)`,
        path: "/api/mobile/home/summary",
        token,
        goal: 0.3,
      },
      { label: "GET /api/mobile/home/trend?days=7", path: "/api/mobile/home/trend?days=7", token, goal: 0.3 },
      {
        label: `GET /api/mobile/notifications/unread-count (${ORDERS / 10_000}k unread)`,
        path: "/api/mobile/notifications/unread-count",
        token,
        goal: 0.3,
      },
      {
        label: "GET /api/mobile/home/trend?days=30",
        path: "/api/mobile/home/trend?days=30",
        token,
        goal: 0.2,
      },
    ];
  },
};
