// What other modules may use of this one; everything else is its own.

export {
  aboveBlocks,
  assertAdmin,
  assertHeadquartersAdmin,
  assertInEffect,
  assertOrgAdmin,
  branchInEffect,
  headquartersOf,
  inChainOf,
  isHeadquartersAdmin,
  isInEffect,
  MSG_NOT_HQ,
  orgInReach,
  requireOrgInEffect,
} from "./access.ts";
export { newInviterCode } from "./codes.ts";
export {
  findHeadquarters,
  findOrgByCode,
  findOrgById,
  insertOrganisation,
  type OrgLink,
  orgAncestors,
  orgDescendants,
  withAncestors,
  withDescendants,
} from "./repo.ts";
export { cleanName } from "./service.ts";
