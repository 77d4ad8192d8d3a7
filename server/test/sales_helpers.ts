import { ROLE } from "@tarvik/contract/org";
import type { AppInstance } from "../src/app.ts";
import { insertOrganisation } from "../src/modules/org/repo.ts";
import { call, FIXED_CODE, signInFull } from "./helpers.ts";

export const FLAGSHIP = "A1b2C3d4E5";
export const PRO = "F6g7H8i9J0";
export const SEATS = "S7e8A9t0X1";

export interface OrderAnswer {
  qrUrl: string;
  orderCode: string;
  productName: string;
  total: number;
  customerName: string;
  phone: string;
  expireSeconds: number;
}

export const purchase = <T = unknown>(app: AppInstance, token: string, body: unknown) =>
  call<T>(app, "POST", "/api/mk/purchase", { token, body });

export const status = (app: AppInstance, token: string, orderCode: string) =>
  call<{ paid: boolean; expired: boolean; expireSeconds: number }>(
    app,
    "GET",
    `/api/mk/purchase?orderCode=${encodeURIComponent(orderCode)}`,
    { token },
  );

/** The customer's verification code, requested by the signed-in agent. */
export async function sendVerifyCode(app: AppInstance, token: string, phone: string): Promise<void> {
  const res = await call(app, "POST", "/api/mobile/auth/send-sms", { token, body: { phone } });
  if (res.body.code !== 200) throw new Error(`send-sms refused: ${res.body.message}`);
}

/** Verifies the phone and creates an order; answers the order data. */
export async function sell(
  app: AppInstance,
  token: string,
  phone: string,
  extra: Record<string, unknown> = {},
): Promise<OrderAnswer> {
  await sendVerifyCode(app, token, phone);
  const res = await purchase<OrderAnswer>(app, token, {
    action: "create",
    phone,
    code: FIXED_CODE,
    productCode: FLAGSHIP,
    mainQty: 1,
    ...extra,
  });
  if (res.body.code !== 200) throw new Error(`create refused: ${res.body.message}`);
  return res.body.data;
}

/**
 * A customer entered by hand in the caller's organisation whose package runs out at `expiresAt` (null: none
 * bought); answers its customer code.
 */
export async function customerEnding(
  app: AppInstance,
  token: string,
  name: string,
  phone: string,
  expiresAt: number | null,
): Promise<string> {
  const res = await call<{ customerCode: string }>(app, "POST", "/api/mobile/customers", {
    token,
    body: { customerName: name, customerPhone: phone },
  });
  if (res.body.code !== 200) throw new Error(res.body.message);
  await app.ctx.db
    .updateTable("customers")
    .set({ package_name: "专业版", package_price: 198_000, package_expires_at: expiresAt })
    .where("customer_code", "=", res.body.data.customerCode)
    .execute();
  return res.body.data.customerCode;
}

/**
 * A further organisation with one signed-in member: below `parentId` as an agent with the given rate, or
 * outside any chain when `parentId` is null.
 */
export async function orgWithMember(
  app: AppInstance,
  phone: string,
  org: { parentId: number | null; rateBp: number; agentType?: string | null },
): Promise<{ orgId: number; token: string; uid: number }> {
  const { db, clock } = app.ctx;
  const now = clock.now().getTime();
  const orgId = await insertOrganisation(db, {
    name: `代理${phone.slice(-4)}`,
    parentId: org.parentId,
    agentType: org.agentType === undefined ? "silver" : org.agentType,
    commissionRateBp: org.rateBp,
    canSubAgent: false,
    ownerUid: null,
    authEndAt: null,
    now,
  });
  const user = await signInFull(app, phone);
  await db
    .insertInto("members")
    .values({ user_id: user.uid, org_id: orgId, role: ROLE.member, joined_at: now })
    .execute();
  // The session reads the membership at each request, so the same token now acts for the new org.
  return { orgId: orgId, token: user.token, uid: user.uid };
}
