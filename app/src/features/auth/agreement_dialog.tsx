/*
 * Shows a consent dialog whose two buttons either close it or record consent and request the login
 * code. The decision reaches the caller through the AuthController passed in, not through the
 * promise that show returns.
 */
import { useTokens } from "../../core/common/extensions.ts";
import { showOutcome } from "../../core/common/outcome.ts";
import { GlassDialog } from "../../core/widgets/dialog.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { navigator } from "../../platform/navigator.tsx";
import { tx } from "../../platform/scaling.tsx";
import type { AuthController } from "./auth_controller.ts";

function AgreementDialogContent({ auth }: { auth: AuthController }) {
  const t = useTokens();
  // The dialog is closed before anything is awaited: a back() issued after the push would leave
  // the code screen instead. Consent is recorded before sending and stays set when the send fails;
  // in that case the user remains on the screen beneath.
  const onAgree = async () => {
    navigator.back();
    auth.setAgreed(true);
    if (showOutcome(await auth.sendSms())) navigator.push("/login-code");
  };
  return (
    <div>
      <div style={{ fontSize: tx(18), fontWeight: 600, color: t.textPrimary, lineHeight: 1.35 }}>
        用户协议与隐私政策
      </div>
      <div style={{ marginTop: 12, fontSize: tx(14), color: t.textSecondary, lineHeight: 1.5 }}>
        请您阅读并同意《用户协议》和《隐私政策》，以完成注册/登录。
      </div>
      <div style={{ marginTop: 20, display: "flex", justifyContent: "flex-end", gap: 12 }}>
        <div style={{ flex: "0 1 auto" }}>
          <SecondaryButton label="不同意" onPressed={() => navigator.back()} />
        </div>
        <div style={{ flex: "0 1 auto" }}>
          <PrimaryButton label="同意并继续" onPressed={() => onAgree()} />
        </div>
      </div>
    </div>
  );
}

/** Asks for consent before the first SMS is sent. */
export const AgreementDialog = {
  show(auth: AuthController): Promise<unknown> {
    return GlassDialog.show(<AgreementDialogContent auth={auth} />, { label: "用户协议与隐私政策" });
  },
};
