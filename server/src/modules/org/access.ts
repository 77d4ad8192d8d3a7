import { ROLE } from "@tarvik/contract/org";
import type { AuthContext } from "../../context.ts";
import type { Executor } from "../../db/index.ts";
import { ApiError, MSG } from "../../http/envelope.ts";
import { findHeadquarters, isSameOrBelow } from "./repo.ts";

// The access rules every service applies before it acts. Routes only establish who is calling.

/** The caller administers `orgId` itself (an administrator above it does not, through this rule). */
export function assertOrgAdmin(who: AuthContext, orgId: number): void {
  if (who.orgId <= 0 || who.orgId !== orgId || who.role !== ROLE.admin) {
    throw new ApiError(403, MSG.forbidden);
  }
}

/** The caller administers the platform's headquarters. */
export async function assertHeadquartersAdmin(db: Executor, who: AuthContext): Promise<void> {
  if (!(await isHeadquartersAdmin(db, who))) throw new ApiError(403, MSG.forbidden);
}

export async function isHeadquartersAdmin(db: Executor, who: AuthContext): Promise<boolean> {
  if (who.role !== ROLE.admin || who.orgId <= 0) return false;
  return (await findHeadquarters(db))?.id === who.orgId;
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
