/*
 * Sets up agent organisations and their members for tests, and calls the agent chain routes on
 * their behalf. Organisations, memberships and product grants are written straight into the app's
 * database, while users go through the real sign-in, so the tokens handed back work on any route.
 * Times come from the app's own clock, which keeps end dates in step with a test that moves it.
 */
import { ROLE } from "@tarvik/contract/org";
import type { AppInstance } from "../src/app.ts";
import { insertOrganisation } from "../src/modules/org/repo.ts";
import { call, signInFull } from "./helpers.ts";

export const DAY = 24 * 60 * 60 * 1000;

export interface TestOrg {
  id: number;
  code: string;
  /** Token of its administrator. */
  admin: string;
  adminUid: number;
}

/** An agent organisation in effect below `parentId`, with a signed-in administrator. */
export async function agentOrg(
  app: AppInstance,
  adminPhone: string,
  o: { parentId: number; rateBp: number; canSubAgent?: boolean; endInDays?: number | null; status?: number },
): Promise<TestOrg> {
  const { db, clock } = app.ctx;
  const now = clock.now().getTime();
  // Left out, the term is 200 days; an explicit null means no end at all. A plain ?? default would
  // turn that null into 200 days.
  const end = o.endInDays === undefined ? 200 : o.endInDays;
  const id = await insertOrganisation(db, {
    name: `代理${adminPhone.slice(-4)}`,
    parentId: o.parentId,
    agentType: "platinum",
    commissionRateBp: o.rateBp,
    canSubAgent: o.canSubAgent ?? true,
    ownerUid: null,
    authEndAt: end === null ? null : now + end * DAY,
    now,
    ...(o.status === undefined ? {} : { status: o.status }),
  });
  // The membership below needs both ids, so the organisation and the user must exist first.
  const user = await signInFull(app, adminPhone);
  await db
    .insertInto("members")
    .values({ user_id: user.uid, org_id: id, role: ROLE.admin, joined_at: now })
    .execute();
  // The organisation is granted every product in the table at this moment; products added later
  // are not included.
  const products = await db.selectFrom("products").select("id").execute();
  await db
    .insertInto("org_products")
    .values(products.map((p) => ({ org_id: id, product_id: p.id, created_at: now })))
    .execute();
  const { code } = await db
    .selectFrom("organisations")
    .select("code")
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return { id, code, admin: user.token, adminUid: user.uid };
}

/** A further signed-in member (role 31) of an organisation; answers the token. */
export async function memberOf(app: AppInstance, orgId: number, phone: string): Promise<string> {
  const user = await signInFull(app, phone);
  await app.ctx.db
    .insertInto("members")
    .values({ user_id: user.uid, org_id: orgId, role: ROLE.member, joined_at: app.ctx.clock.now().getTime() })
    .execute();
  return user.token;
}

/**
 * Hands back the whole answer without checking its code, so a test can assert refusals too;
 * chain() below throws instead.
 */
export const manage = (app: AppInstance, token: string, body: Record<string, unknown>) =>
  call<Record<string, unknown>>(app, "POST", "/api/mobile/agent/chain/manage", { token, body });

export interface Node {
  orgCode: string;
  orgName: string;
  parentOrgCode: string | null;
  status: number;
  commissionRate: number | null;
  authEndTime: string | null;
  canSubAgent: boolean;
  teamCount: number;
  pendingCount: number;
  isSelf: boolean;
  agentType: string | null;
}

export async function chain(app: AppInstance, token: string): Promise<Node[]> {
  const res = await call<{ chain: Node[] }>(app, "GET", "/api/mobile/agent/chain/tree", { token });
  if (res.body.code !== 200) throw new Error(`chain refused: ${res.body.message}`);
  return res.body.data.chain;
}

/** Status of each organisation by code. */
export async function statuses(app: AppInstance): Promise<Map<string, number>> {
  const rows = await app.ctx.db.selectFrom("organisations").select(["code", "status"]).execute();
  return new Map(rows.map((r) => [r.code, r.status]));
}
