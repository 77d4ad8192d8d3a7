import type { ReactNode } from "react";
import { SheetFooter } from "./bottom_sheet.tsx";
import { SecondaryButton } from "./secondary_button.tsx";

export interface SheetActionsProps {
  /** What "取消" does: usually closing the sheet. */
  onCancel: () => void;
  /** The sheet's own action, a `PrimaryButton`. */
  children: ReactNode;
  marginTop?: number;
  /** In a sheet with a long form: the row stays in sight at the sheet's bottom (and above the keyboard). */
  sticky?: boolean;
}

/** The row under a sheet's form: "取消" on the left and the sheet's action on the right, half each. */
export function SheetActions({ onCancel, children, marginTop = 20, sticky = false }: SheetActionsProps) {
  const row = (
    <div style={{ display: "flex", gap: 12, marginTop: sticky ? 0 : marginTop }}>
      <div style={{ flex: 1 }}>
        <SecondaryButton label="取消" onPressed={onCancel} />
      </div>
      <div style={{ flex: 1 }}>{children}</div>
    </div>
  );
  return sticky ? (
    <>
      <div style={{ height: marginTop - 12 }} />
      <SheetFooter>{row}</SheetFooter>
    </>
  ) : (
    row
  );
}
