import { sql } from "kysely";
import type { Executor } from "../../db/index.ts";
import { prepared } from "../../db/statements.ts";
import { ORG_STATUS_ACTIVE, type Organisation } from "../../db/tables/org.ts";
import { newOrgCode } from "./codes.ts";

export interface NewOrganisation {
  name: string;
  parentId: number | null;
  /** null for headquarters, which is no agent. */
  agentType: string | null;
  commissionRateBp: number;
  canSubAgent: boolean;
  ownerUid: number | null;
  authEndAt: number | null;
  now: number;
  /** Active unless given (an invited sub-agent starts pending review). */
  status?: number;
  /** The administrator who invited it, when it is a sub-agent waiting for review. */
  invitedByUid?: number;
}

/** An organisation with a fresh public code; answers its id. */
export async function insertOrganisation(db: Executor, org: NewOrganisation): Promise<number> {
  const row = await db
    .insertInto("organisations")
    .values({
      code: newOrgCode(),
      name: org.name,
      parent_id: org.parentId,
      agent_type: org.agentType,
      commission_rate_bp: org.commissionRateBp,
      can_sub_agent: org.canSubAgent ? 1 : 0,
      auth_start_at: org.now,
      auth_end_at: org.authEndAt,
      status: org.status ?? ORG_STATUS_ACTIVE,
      owner_uid: org.ownerUid,
      ...(org.invitedByUid === undefined ? {} : { invited_by_uid: org.invitedByUid }),
      created_at: org.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The platform's headquarters: no parent, no agent type, no rate, in effect for good. */
export function insertHeadquarters(db: Executor, name: string, now: number): Promise<number> {
  return insertOrganisation(db, {
    name,
    parentId: null,
    agentType: null,
    commissionRateBp: 0,
    canSubAgent: true,
    ownerUid: null,
    authEndAt: null,
    now,
  });
}

export async function findInviterWithOrg(db: Executor, code: string) {
  return db
    .selectFrom("inviter_codes as i")
    .innerJoin("organisations as o", "o.id", "i.org_id")
    .select(["i.id", "i.active", "o.id as org_id", "o.code as org_code", "o.status as org_status"])
    .where("i.code", "=", code)
    .executeTakeFirst();
}

export async function findMembership(db: Executor, userId: number) {
  return db.selectFrom("members").selectAll().where("user_id", "=", userId).executeTakeFirst();
}

/** False when the user is a member already (a concurrent join got there first). */
export async function insertMember(
  db: Executor,
  row: { userId: number; orgId: number; role: number; now: number },
): Promise<boolean> {
  const r = await db
    .insertInto("members")
    .values({ user_id: row.userId, org_id: row.orgId, role: row.role, joined_at: row.now })
    .onConflict((oc) => oc.column("user_id").doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows) === 1;
}

/** Counts the admission only while the code is still active: false when it was switched off meanwhile. */
export async function countInvitation(db: Executor, inviterId: number): Promise<boolean> {
  const r = await db
    .updateTable("inviter_codes")
    .set((eb) => ({ invited_count: eb("invited_count", "+", 1) }))
    .where("id", "=", inviterId)
    .where("active", "=", 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function renameUser(db: Executor, userId: number, name: string): Promise<void> {
  await db.updateTable("users").set({ name }).where("id", "=", userId).execute();
}

const orgOf = prepared((db: Executor, id: number) =>
  db.selectFrom("organisations").selectAll().where("id", "=", id),
);

export async function findOrgById(db: Executor, id: number): Promise<Organisation | undefined> {
  return (await orgOf(db, id))[0];
}

export async function findOrgByCode(db: Executor, code: string): Promise<Organisation | undefined> {
  return db.selectFrom("organisations").selectAll().where("code", "=", code).executeTakeFirst();
}

const headquarters = prepared((db: Executor) =>
  db
    .selectFrom("organisations")
    .select(["id", "name"])
    .where("parent_id", "is", null)
    .where("agent_type", "is", null)
    .orderBy("id")
    .limit(1),
);

/** The organisation without a parent and without an agent type: the platform's headquarters. */
export async function findHeadquarters(db: Executor) {
  return (await headquarters(db))[0];
}

/** Deeper than any real chain; stops a loop in the parent links from running forever. */
const MAX_DEPTH = 64;

export interface OrgLink {
  id: number;
  parent_id: number | null;
  agent_type: string | null;
  commission_rate_bp: number;
  status: number;
  auth_end_at: number | null;
  /** 0 for the organisation asked about, 1 for its parent or child, and so on. */
  depth: number;
}

const LINK_COLUMNS = [
  "id",
  "parent_id",
  "agent_type",
  "commission_rate_bp",
  "status",
  "auth_end_at",
] as const;

/**
 * The organisation and every organisation above it as the table `chain` (its links and `depth`), for a
 * query to select from: one statement whatever the depth.
 */
export function withAncestors(db: Executor, orgId: number) {
  return db.withRecursive(
    "chain(id, parent_id, agent_type, commission_rate_bp, status, auth_end_at, depth)",
    (qb) =>
      qb
        .selectFrom("organisations")
        .select([...LINK_COLUMNS, sql<number>`0`.as("depth")])
        .where("id", "=", orgId)
        .unionAll((qb) =>
          qb
            .selectFrom("organisations as o")
            .innerJoin("chain as c", "c.parent_id", "o.id")
            .select([
              "o.id",
              "o.parent_id",
              "o.agent_type",
              "o.commission_rate_bp",
              "o.status",
              "o.auth_end_at",
              sql<number>`c.depth + 1`.as("depth"),
            ])
            .where("c.depth", "<", MAX_DEPTH),
        ),
  );
}

/** The organisation and every organisation below it as the table `below`, as `withAncestors` does upwards. */
export function withDescendants(db: Executor, orgId: number) {
  return db.withRecursive(
    "below(id, parent_id, agent_type, commission_rate_bp, status, auth_end_at, depth)",
    (qb) =>
      qb
        .selectFrom("organisations")
        .select([...LINK_COLUMNS, sql<number>`0`.as("depth")])
        .where("id", "=", orgId)
        .unionAll((qb) =>
          qb
            .selectFrom("organisations as o")
            .innerJoin("below as b", "b.id", "o.parent_id")
            .select([
              "o.id",
              "o.parent_id",
              "o.agent_type",
              "o.commission_rate_bp",
              "o.status",
              "o.auth_end_at",
              sql<number>`b.depth + 1`.as("depth"),
            ])
            .where("b.depth", "<", MAX_DEPTH),
        ),
  );
}

const ancestorsOf = prepared((db: Executor, orgId: number) =>
  withAncestors(db, orgId).selectFrom("chain").selectAll().orderBy("depth"),
);

/** The organisation and every organisation above it, nearest first: one statement whatever the depth. */
export async function orgAncestors(db: Executor, orgId: number): Promise<OrgLink[]> {
  return firstOfEach(await ancestorsOf(db, orgId));
}

/** The organisation and every organisation below it, shallowest first: one statement whatever the depth. */
export async function orgDescendants(db: Executor, orgId: number): Promise<OrgLink[]> {
  const rows = await withDescendants(db, orgId)
    .selectFrom("below")
    .selectAll()
    .orderBy("depth")
    .orderBy("id")
    .execute();
  return firstOfEach(rows);
}

/**
 * Whether `orgId` is `rootId` or lies below it. Walks up from `orgId`: a chain is short, a subtree need not
 * be. One statement.
 */
export async function isSameOrBelow(db: Executor, rootId: number, orgId: number): Promise<boolean> {
  const row = await db
    .withRecursive("chain(id, parent_id, depth)", (qb) =>
      qb
        .selectFrom("organisations")
        .select(["id", "parent_id", sql<number>`0`.as("depth")])
        .where("id", "=", orgId)
        .unionAll((qb) =>
          qb
            .selectFrom("organisations as o")
            .innerJoin("chain as c", "c.parent_id", "o.id")
            .select(["o.id", "o.parent_id", sql<number>`c.depth + 1`.as("depth")])
            .where("c.depth", "<", MAX_DEPTH)
            .where("c.id", "<>", rootId),
        ),
    )
    .selectFrom("chain")
    .select("id")
    .where("id", "=", rootId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A loop in the parent links repeats organisations; each counts once, where it was first reached. */
function firstOfEach(rows: OrgLink[]): OrgLink[] {
  const seen = new Set<number>();
  const out: OrgLink[] = [];
  for (const r of rows) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    out.push({ ...r, depth: Number(r.depth) });
  }
  return out;
}
