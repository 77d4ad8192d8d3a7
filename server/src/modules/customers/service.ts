import type { Executor } from "../../db/index.ts";
import { randomCode } from "../org/codes.ts";
import * as repo from "./repo.ts";

const newCustomerCode = () => `C${randomCode(12)}`;
const newDealCode = () => `D${randomCode(16)}`;

/** What a paid order tells the customer list: who bought which package, for how long. */
export interface Deal {
  phone: string;
  /** The name the order carried; a customer first met through a payment is named after the phone. */
  name: string | null;
  packageName: string;
  packageProductCode: string;
  packagePrice: number;
  addMs: number;
  now: number;
}

/**
 * A payment closes the deal: the phone's customer is created in the deal stage or moved there, and its
 * package runs on from the later of now and its current end.
 */
export async function closeDeal(trx: Executor, orgId: number, deal: Deal): Promise<void> {
  await repo.upsertDealCustomer(trx, orgId, {
    ...deal,
    name: deal.name ?? `客户${deal.phone.slice(-4)}`,
    customerCode: newCustomerCode(),
    dealCode: newDealCode(),
  });
}
