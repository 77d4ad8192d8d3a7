import { randomCode } from "../../random_code.ts";

/** 31^10 ≈ 8·10^14 possibilities: not guessable through a throttled endpoint. */
export const newInviterCode = () => randomCode(10);
export const newOrgCode = () => `ORG${randomCode(8)}`;

export function normaliseInviterCode(raw: string): string {
  return raw.trim().toUpperCase();
}
