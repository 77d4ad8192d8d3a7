import { EmptyState } from "../../core/widgets/empty_state.tsx";
import type { TabSlotProps } from "./tab_slot.ts";

/** Holds a tab's place until its screen exists: an empty state with the tab's label. */
export function PendingTab({ label, icon }: TabSlotProps) {
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", paddingBottom: 88 }}>
      <div style={{ flex: 1 }}>
        <EmptyState icon={icon} title={label} />
      </div>
    </div>
  );
}
