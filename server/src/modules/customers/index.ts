// What other modules may use of this one; everything else is its own.

export {
  daysUntilExpiry,
  type ExpiryRange,
  expiryRange,
  hasRunOut,
  RENEWAL_WINDOW_DAYS,
  reminderHorizon,
  renewalRange,
} from "./package_expiry.ts";
export {
  countExpiring,
  expiringCustomers,
  findCustomerByDealCode,
  findCustomerByPhone,
  packagesRunningOut,
} from "./repo.ts";
export { closeDeal } from "./service.ts";
