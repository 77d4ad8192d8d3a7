import type { ReactNode } from "react";
import { SecondaryButton } from "./secondary_button.tsx";

export interface SheetActionsProps {
  /** What "取消" does: usually closing the sheet. */
  onCancel: () => void;
  /** The sheet's own action, a `PrimaryButton`. */
  children: ReactNode;
  marginTop?: number;
}

/** The row under a sheet's form: "取消" on the left and the sheet's action on the right, half each. */
export function SheetActions({ onCancel, children, marginTop = 20 }: SheetActionsProps) {
  return (
    <div style={{ display: "flex", gap: 12, marginTop }}>
      <div style={{ flex: 1 }}>
        <SecondaryButton label="取消" onPressed={onCancel} />
      </div>
      <div style={{ flex: 1 }}>{children}</div>
    </div>
  );
}
