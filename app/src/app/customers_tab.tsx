// The customer tab, given the home feature's selling (the two features meet here).
import { CustomersPage } from "../features/customers/customers_page.tsx";
import { salesDesk } from "./home_sales_desk.ts";

export function CustomersTab() {
  return <CustomersPage sales={salesDesk} />;
}
