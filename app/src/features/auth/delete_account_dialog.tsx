/*
 * Asks for confirmation before deleting the account, then runs the deletion through the auth
 * controller. The dialog closes first and the request runs after it, so the outcome lands on
 * whatever is showing by then. That is why the opener passes `isShown`: it decides whether the
 * route stack may still be replaced.
 */
import { useTokens } from "../../core/common/extensions.ts";
import { showOutcome } from "../../core/common/outcome.ts";
import { GlassDialog } from "../../core/widgets/dialog.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { navigator, useRoute } from "../../platform/navigator.tsx";
import { tx } from "../../platform/scaling.tsx";
import type { AuthController } from "./auth_controller.ts";

function DeleteAccountDialogContent({ auth, isShown }: { auth: AuthController; isShown: () => boolean }) {
  const t = useTokens();
  const route = useRoute();
  const onConfirm = async () => {
    // Popped before the request is awaited, so the dialog doesn't stay up while the server
    // answers.
    route.pop();
    // The outcome is shown even if the opening screen has gone; just the jump to the login page
    // depends on `isShown`. A failed deletion leaves the user where they are.
    if (showOutcome(await auth.deleteAccount()) && isShown()) navigator.offAllNamed("/login-phone");
  };
  return (
    <div>
      <div style={{ fontSize: tx(18), fontWeight: 600, color: t.textPrimary, lineHeight: 1.35 }}>
        确认注销
      </div>
      <div style={{ marginTop: 12, fontSize: tx(14), color: t.textSecondary, lineHeight: 1.45 }}>
        注销账号会注销您的账号信息。
      </div>
      <div style={{ marginTop: 24, display: "flex", alignItems: "center", gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <SecondaryButton label="取消" compact onPressed={() => route.pop()} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <PrimaryButton label="确认注销" onPressed={() => onConfirm()} />
        </div>
      </div>
    </div>
  );
}

/** Confirms deleting the account; `isShown` tells whether the screen that opened it is still there. */
export const DeleteAccountDialog = {
  show(auth: AuthController, isShown: () => boolean): Promise<unknown> {
    return GlassDialog.show(<DeleteAccountDialogContent auth={auth} isShown={isShown} />, {
      label: "确认注销",
    });
  },
};
