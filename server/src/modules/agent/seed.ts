/*
 * Fills the demo agent's organisation with products and, on request, builds a fixed tree of
 * organisations below it. The tree is a flat list walked once from top to bottom, and a map from
 * name to new id links each entry to its parent and to the organisation its status follows. An
 * entry must therefore come after those it names. Everything is written through the transaction
 * passed in, so a failure part way leaves nothing behind if the caller rolls back.
 */
import { AGENT_STATUS } from "@tarvik/contract/agent";
import { ROLE } from "@tarvik/contract/org";
import type { Transaction } from "kysely";
import type { Database } from "../../db/index.ts";
import { insertOrganisation } from "../org/index.ts";
import * as repo from "./repo.ts";

/**
 * In milliseconds, to match now and the stored end times.
 */
const DAY = 24 * 60 * 60 * 1000;

interface DemoAgent {
  name: string;
  /**
   * Name of an earlier entry, or null to hang directly below the demo agent.
   */
  parent: string | null;
  agentType: string;
  /**
   * Hundredths of a percent: 1200 is a rate of 12%.
   */
  rateBp: number;
  canSubAgent: boolean;
  /** Days from now; negative for an authorisation that has run out. */
  endInDays: number;
  /**
   * Stored as given, not worked out from endInDays, so the two have to agree: the expired entry
   * has -10 days.
   */
  status: number;
  /** The demo organisation whose disable or expiry this one follows. */
  cascadeFrom?: string;
  /**
   * Finds or creates the administrator. Each entry needs its own number, because a user can hold
   * only one membership.
   */
  phone: string;
}

/** Three levels below the demo agent, in each of the states the chain view draws differently. */
const DEMO_CHAIN: DemoAgent[] = [
  {
    name: "晨光网络科技",
    parent: null,
    agentType: "platinum",
    rateBp: 1200,
    canSubAgent: true,
    endInDays: 300,
    status: AGENT_STATUS.active,
    phone: "15800000001",
  },
  {
    name: "蓝海信息服务",
    parent: "晨光网络科技",
    agentType: "diamond",
    rateBp: 1000,
    canSubAgent: true,
    endInDays: 240,
    status: AGENT_STATUS.active,
    phone: "15800000002",
  },
  {
    name: "远航软件工作室",
    parent: "蓝海信息服务",
    agentType: "diamond",
    rateBp: 800,
    canSubAgent: false,
    endInDays: 200,
    status: AGENT_STATUS.pending,
    phone: "15800000003",
  },
  {
    name: "启明商贸",
    parent: "蓝海信息服务",
    agentType: "diamond",
    rateBp: 600,
    canSubAgent: false,
    endInDays: 200,
    status: AGENT_STATUS.active,
    phone: "15800000004",
  },
  {
    name: "云帆数据",
    parent: "晨光网络科技",
    agentType: "diamond",
    rateBp: 900,
    canSubAgent: true,
    endInDays: 240,
    status: AGENT_STATUS.violation,
    phone: "15800000005",
  },
  {
    name: "青禾电子",
    parent: "云帆数据",
    agentType: "diamond",
    rateBp: 500,
    canSubAgent: false,
    endInDays: 200,
    status: AGENT_STATUS.parentViolation,
    cascadeFrom: "云帆数据",
    phone: "15800000006",
  },
  {
    name: "锦程企业服务",
    parent: null,
    agentType: "platinum",
    rateBp: 1000,
    canSubAgent: true,
    endInDays: -10,
    status: AGENT_STATUS.expired,
    phone: "15800000007",
  },
  {
    name: "泰和代理",
    parent: "锦程企业服务",
    agentType: "diamond",
    rateBp: 600,
    canSubAgent: false,
    endInDays: 100,
    status: AGENT_STATUS.parentExpired,
    cascadeFrom: "锦程企业服务",
    phone: "15800000008",
  },
  {
    name: "华信渠道",
    parent: null,
    agentType: "platinum",
    rateBp: 800,
    canSubAgent: false,
    endInDays: 200,
    status: AGENT_STATUS.disabled,
    phone: "15800000009",
  },
];

/**
 * The demo agent's products and, with `chain`, organisations down to three levels below it, each with an
 * administrator. Part of the demo seed, in its transaction.
 */
export async function seedAgentChain(
  trx: Transaction<Database>,
  agentOrgId: number,
  now: number,
  chain: boolean,
): Promise<void> {
  // Only active products are granted, and the same list serves the demo agent and each
  // organisation below it.
  const products = await trx.selectFrom("products").select("id").where("active", "=", 1).execute();
  const productIds = products.map((p) => p.id);
  await repo.grantProducts(trx, agentOrgId, productIds, now);
  if (!chain) return;

  const ids = new Map<string, number>();
  for (const a of DEMO_CHAIN) {
    // A user who already has this phone is reused unchanged. A new one gets a code counted from
    // the organisations seeded so far: 100000 for the first entry, 100001 for the second.
    const user =
      (await trx.selectFrom("users").select("id").where("phone", "=", a.phone).executeTakeFirst()) ??
      (await trx
        .insertInto("users")
        .values({
          phone: a.phone,
          name: `${a.name.slice(0, 2)}负责人`,
          avatar: "",
          random_code: 100_000 + ids.size,
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow());
    // The cast hides a missing name: a parent listed later in the chain would give undefined here.
    const parentId = a.parent === null ? agentOrgId : (ids.get(a.parent) as number);
    // The end is counted from now, so 300 days lies ahead and -10 gives an end ten days in the
    // past.
    const id = await insertOrganisation(trx, {
      name: a.name,
      parentId,
      agentType: a.agentType,
      commissionRateBp: a.rateBp,
      canSubAgent: a.canSubAgent,
      ownerUid: user.id,
      authEndAt: now + a.endInDays * DAY,
      now,
      status: a.status,
    });
    // Recorded before the next entry is handled, since that one may name this organisation as its
    // parent.
    ids.set(a.name, id);
    // The source is linked by id in a separate update after the insert. For 青禾电子 it is the id of
    // 云帆数据, stored two entries' worth of work earlier at most; an unknown name would store null.
    if (a.cascadeFrom) {
      await trx
        .updateTable("organisations")
        .set({ cascade_from_id: ids.get(a.cascadeFrom) ?? null })
        .where("id", "=", id)
        .execute();
    }
    // A user who already belongs to an organisation keeps that membership; the conflict on user_id
    // is skipped, not raised.
    await trx
      .insertInto("members")
      .values({ user_id: user.id, org_id: id, role: ROLE.admin, joined_at: now })
      .onConflict((oc) => oc.column("user_id").doNothing())
      .execute();
    await repo.grantProducts(trx, id, productIds, now);
  }
}
