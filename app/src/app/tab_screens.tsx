// The shell's three tab slots, in bar order. Each screen's code loads when its tab is first shown.
// To put a screen into a slot, point its `load` at the page, e.g.
//   load: () => import("../features/home/home_page.tsx").then((m) => m.HomePage),
import { IconMarkup } from "../core/widgets/glass_icon.tsx";
import type { TabScreen } from "../features/main_shell/tab_slot.ts";

export const TAB_SCREENS: readonly TabScreen[] = [
  {
    label: "首页",
    icon: IconMarkup.home,
    load: () => import("../features/home/home_page.tsx").then((m) => m.HomePage),
  },
  {
    label: "客户",
    icon: IconMarkup.user,
    load: () => import("./customers_tab.tsx").then((m) => m.CustomersTab),
  },
  {
    label: "工单",
    icon: IconMarkup.clipboardList,
    load: () => import("../features/work_orders/work_orders_page.tsx").then((m) => m.WorkOrdersPage),
  },
];
