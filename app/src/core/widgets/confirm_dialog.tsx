/*
 * Asks a yes-or-no question in a glass dialog and turns the way it was closed into a boolean. The
 * buttons pop the dialog's route with true or false, and that value comes back through the promise
 * from `GlassDialog.show`.
 */
import { useRoute } from "../../platform/navigator.tsx";
import { tx } from "../../platform/scaling.tsx";
import { useTokens } from "../common/extensions.ts";
import { GlassDialog } from "./dialog.tsx";
import { PrimaryButton } from "./primary_button.tsx";
import { SheetActions } from "./sheet_actions.tsx";

/** A question before an action that cannot be undone: true when confirmed, false when cancelled or dismissed. */
export async function confirmAction(options: {
  title: string;
  message: string;
  confirmLabel: string;
}): Promise<boolean> {
  const confirmed = await GlassDialog.show<boolean>(<ConfirmContent {...options} />, {
    label: options.title,
  });
  // Closing by the barrier or the close button resolves with undefined, which the strict
  // comparison turns into false.
  return confirmed === true;
}

function ConfirmContent({
  title,
  message,
  confirmLabel,
}: {
  title: string;
  message: string;
  confirmLabel: string;
}) {
  const t = useTokens();
  // Rendered inside the dialog, so this is the dialog's own route, and popping it settles the
  // promise awaited in `confirmAction`.
  const route = useRoute();
  return (
    <div style={{ paddingTop: 8 }}>
      <h2 style={{ fontSize: tx(18), fontWeight: 600, color: t.textPrimary, marginBottom: 12 }}>{title}</h2>
      <p style={{ fontSize: tx(14), color: t.textSecondary, lineHeight: 1.6 }}>{message}</p>
      <SheetActions onCancel={() => route.pop(false)}>
        <PrimaryButton label={confirmLabel} onPressed={() => route.pop(true)} />
      </SheetActions>
    </div>
  );
}
