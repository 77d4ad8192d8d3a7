// Paid sales of an agent organisation and of its one sub-agent below, with the earnings the chain gets, as
// the report scenarios write them by direct SQL.

const DAY = 24 * 60 * 60 * 1000;

/**
 * A writer of one paid sale: `sale({ code, phone, orgId, sellerUid, years, paidAt, bySub })`. The
 * organisation earns `rateBp` of its own sales; on the sub-agent's, the sub-agent earns `subRateBp` and the
 * organisation the rest of its rate.
 */
export function chainSales(sqlite, { product, orgId, subOrgId, rateBp, subRateBp }) {
  const order = sqlite.prepare(
    `INSERT INTO orders (order_code, org_id, seller_uid, customer_phone, customer_name, product_code,
       main_product_code, addon_product_code, product_name, years, extra_seats, total, status,
       payment_provider, qr_content, qr_expires_at, provider_ref, expires_at, paid_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, 0, ?, 'PAID', 'mock', '', ?, NULL, ?, ?, ?)`,
  );
  const earning = sqlite.prepare(
    "INSERT INTO earnings (order_id, org_id, amount, rate_bp, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const earn = (orderId, org, total, bp, paid) =>
    earning.run(orderId, org, Math.floor((total * bp) / 10_000), bp, paid);
  return ({ code, phone, sellerUid, years, paidAt, bySub }) => {
    const created = paidAt - 30_000;
    const total = product.price * years;
    const { lastInsertRowid } = order.run(
      code,
      bySub ? subOrgId : orgId,
      sellerUid,
      phone,
      `客户${phone.slice(-4)}`,
      product.product_code,
      product.product_code,
      product.name,
      years,
      total,
      created + 900_000,
      created + DAY,
      paidAt,
      created,
    );
    if (bySub) {
      earn(lastInsertRowid, subOrgId, total, subRateBp, paidAt);
      earn(lastInsertRowid, orgId, total, rateBp - subRateBp, paidAt);
    } else {
      earn(lastInsertRowid, orgId, total, rateBp, paidAt);
    }
  };
}
