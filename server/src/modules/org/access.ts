import { AGENT_STATUS } from "@tarvik/contract/agent";
import { ROLE } from "@tarvik/contract/org";
import type { AppContext, AuthContext } from "../../context.ts";
import type { Executor } from "../../db/index.ts";
import type { Organisation } from "../../db/tables/org.ts";
import { whileUnchanged } from "../../db/unchanged.ts";
import { ApiError, MSG } from "../../http/envelope.ts";
import { readNextLapseAt, sweepLapsed } from "../agent/index.ts";
import {
  findHeadquarters,
  findOrgByCode,
  findOrgById,
  isSameOrBelow,
  type OrgLink,
  orgAncestors,
} from "./repo.ts";

// The access rules every service applies before it acts. Routes only establish who is calling.

export const MSG_ORG_DISABLED = "企业已停用";
export const MSG_ORG_PENDING = "企业待审核，暂不能操作";
export const MSG_NOT_HQ = "仅平台总部可审核";
export const MSG_ABOVE_STOPPED = "上级代理已停用，暂不能操作";

/** The caller administers `orgId` itself (an administrator above it does not, through this rule). */
export function assertOrgAdmin(who: AuthContext, orgId: number): void {
  if (who.orgId <= 0 || who.orgId !== orgId || who.role !== ROLE.admin) {
    throw new ApiError(403, MSG.forbidden);
  }
}

/** The caller is an administrator of the organisation they belong to; refused with `message`. */
export function assertAdmin(who: AuthContext, message: string = MSG.forbidden): void {
  if (who.role !== ROLE.admin) throw new ApiError(403, message);
}

/**
 * `orgId` is the caller's organisation or one below it. A target out of reach reads as missing, with the
 * same message an unknown one gets, so its existence is not given away.
 */
export async function assertOrgInReach(
  db: Executor,
  who: AuthContext,
  orgId: number,
  notFound: string,
): Promise<void> {
  if (who.orgId <= 0 || !(await isSameOrBelow(db, who.orgId, orgId))) throw new ApiError(404, notFound);
}

/** The organisation named by `code`, which must be the caller's own or one below it. */
export async function orgInReach(
  db: Executor,
  who: AuthContext,
  code: string,
  notFound: string,
): Promise<Organisation> {
  const org = await findOrgByCode(db, code.trim());
  if (!org) throw new ApiError(404, notFound);
  await assertOrgInReach(db, who, org.id, notFound);
  return org;
}

/** One of the two organisations lies on the other's chain: the same, above or below it. */
export async function inChainOf(db: Executor, orgId: number, otherId: number): Promise<boolean> {
  return (await isSameOrBelow(db, orgId, otherId)) || (await isSameOrBelow(db, otherId, orgId));
}

/** Headquarters is the organisation with neither a parent nor an agent type. */
export function isHeadquarters(org: Pick<Organisation, "parent_id" | "agent_type">): boolean {
  return org.parent_id === null && org.agent_type === null;
}

/** The platform's headquarters organisation, which every installation has. */
export async function headquartersOf(db: Executor): Promise<{ id: number; name: string }> {
  const hq = await findHeadquarters(db);
  if (!hq) throw new Error("the headquarters organisation is missing");
  return hq;
}

/** The caller administers the platform's headquarters; refused with `message`. */
export async function assertHeadquartersAdmin(
  db: Executor,
  who: AuthContext,
  message: string = MSG.forbidden,
): Promise<void> {
  if (!(await isHeadquartersAdmin(db, who))) throw new ApiError(403, message);
}

/** The caller administers the platform's headquarters. */
export async function isHeadquartersAdmin(db: Executor, who: AuthContext): Promise<boolean> {
  if (who.role !== ROLE.admin || who.orgId <= 0) return false;
  return (await findHeadquarters(db))?.id === who.orgId;
}

/** In effect: approved, not disabled, and its authorisation not run out at `now`. */
export function isInEffect(org: Pick<Organisation, "status" | "auth_end_at">, now: number): boolean {
  return org.status === AGENT_STATUS.active && (org.auth_end_at === null || Number(org.auth_end_at) > now);
}

/**
 * Whether an organisation above is out of effect. Any such status stops the whole branch below it while it
 * lasts, a direct disable (2) too, although only some of them write a status onto the organisations below.
 */
export function aboveBlocks(above: readonly { status: number }[]): boolean {
  return above.some((o) => o.status !== AGENT_STATUS.active);
}

/** The organisations above `orgId`, nearest first. */
async function above(db: Executor, orgId: number) {
  return (await orgAncestors(db, orgId)).filter((o) => o.depth > 0);
}

/** Whether the organisation is in effect and nothing above it is out of effect. */
export async function branchInEffect(db: Executor, org: { id: number; status: number }): Promise<boolean> {
  return org.status === AGENT_STATUS.active && !aboveBlocks(await above(db, org.id));
}

/** Why an organisation may not act, or null when it and everything above it (`chain`) are in effect. */
function refusalOf(org: Organisation | undefined, chain: readonly OrgLink[]): ApiError | null {
  if (!org) return new ApiError(403, MSG_ORG_DISABLED);
  if (org.status === AGENT_STATUS.pending) return new ApiError(403, MSG_ORG_PENDING);
  if (org.status !== AGENT_STATUS.active) return new ApiError(403, MSG_ORG_DISABLED);
  if (aboveBlocks(chain.filter((o) => o.depth > 0))) return new ApiError(403, MSG_ABOVE_STOPPED);
  return null;
}

/** The caller's organisation, which must exist and be in effect, and so must everything above it. */
export async function assertInEffect(db: Executor, who: AuthContext): Promise<Organisation> {
  const org = await findOrgById(db, who.orgId);
  const refusal = refusalOf(org, org ? await orgAncestors(db, org.id) : []);
  if (refusal) throw refusal;
  return org!;
}

/** What the guard reads: the caller's organisation, its chain, and when the first authorisation runs out. */
interface GuardReads {
  org: Organisation | undefined;
  chain: readonly OrgLink[];
  nextLapse: number | null;
}

// Kept as one until an organisation is written: one lookup per request (on PostgreSQL, one round trip to
// hear the other instances' changes rather than one per read).
const guardReads = whileUnchanged<GuardReads>(["organisations"]);

const readGuard = (db: Executor, orgId: number) =>
  guardReads(db, String(orgId), async () => {
    const org = await findOrgById(db, orgId);
    return {
      org,
      chain: org ? await orgAncestors(db, orgId) : [],
      nextLapse: await readNextLapseAt(db),
    };
  });

/**
 * The guard of every selling and managing endpoint: the caller's organisation must be in effect (approved,
 * not disabled, authorisation not run out), and so must every organisation above it. Lapses are written
 * down first.
 */
export async function requireOrgInEffect(ctx: AppContext, who: AuthContext): Promise<Organisation> {
  const now = ctx.clock.now().getTime();
  let reads = await readGuard(ctx.db, who.orgId);
  if (reads.nextLapse !== null && reads.nextLapse <= now) {
    await sweepLapsed(ctx, now);
    reads = await readGuard(ctx.db, who.orgId);
  }
  const refusal = refusalOf(reads.org, reads.chain);
  if (refusal) throw refusal;
  return reads.org!;
}
