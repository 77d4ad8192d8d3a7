// What other modules may use of this one; everything else is its own.

export { findCustomerByDealCode, findCustomerByPhone, packagesRunningOut } from "./repo.ts";
export { closeDeal } from "./service.ts";
