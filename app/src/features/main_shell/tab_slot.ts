// What a tab slot of the shell is. The app's own slots are in app/tab_screens.tsx, where features meet.
import type { ComponentType } from "react";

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
