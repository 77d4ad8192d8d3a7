// The shell's three tab slots, in bar order. Each screen's code loads when its tab is first shown.
// To put a screen into a slot, point its `load` at the page, e.g.
//   load: () => import("../home/home_page.tsx").then((m) => m.HomePage),
import type { ComponentType } from "react";
import { IconMarkup } from "../../core/widgets/glass_icon.tsx";

/** What a slot's screen is given; screens that need neither simply take no props. */
export interface TabSlotProps {
  label: string;
  icon: string;
}

export interface TabScreen {
  label: string;
  /** Icon markup, drawn at 22. */
  icon: string;
  load: () => Promise<ComponentType<TabSlotProps>>;
}

const pending = () => import("./pending_tab.tsx").then((m) => m.PendingTab);

export const TAB_SCREENS: readonly TabScreen[] = [
  {
    label: "首页",
    icon: IconMarkup.home,
    load: () => import("../home/home_page.tsx").then((m) => m.HomePage),
  },
  { label: "客户", icon: IconMarkup.user, load: pending },
  { label: "工单", icon: IconMarkup.clipboardList, load: pending },
];
