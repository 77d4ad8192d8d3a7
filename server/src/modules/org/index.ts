// What other modules may use of this one; everything else is its own.

export {
  assertAdmin,
  assertHeadquartersAdmin,
  assertInEffect,
  assertOrgAdmin,
  headquartersOf,
  inChainOf,
  isInEffect,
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
