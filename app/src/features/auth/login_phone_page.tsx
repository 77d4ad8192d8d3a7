/*
 * Collects the phone number and the consent, has the SMS code sent and opens the code screen. The
 * number, the consent and the busy flag live in the auth controller, so the checkbox row, the
 * agreement dialog and the button work on the same state. With consent given the send starts here;
 * without it the agreement dialog takes over.
 */
import { useTokens } from "../../core/common/extensions.ts";
import { showOutcome } from "../../core/common/outcome.ts";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import { observer } from "../../platform/controller.ts";
import { navigator } from "../../platform/navigator.tsx";
import { tx } from "../../platform/scaling.tsx";
import { AgreementDialog } from "./agreement_dialog.tsx";
import type { AuthController } from "./auth_controller.ts";
import { AuthFrame, AuthHeading, useAuthController } from "./auth_frame.tsx";

/**
 * Controller values are read while rendering, so the observer wrapper is needed for `canSendSms`
 * and `isSending` to reach the button as they change.
 */
export const LoginPhonePage = observer(function LoginPhonePage() {
  const t = useTokens();
  const auth = useAuthController();

  const onSubmit = async () => {
    // No SMS goes out before consent. Agreeing in the dialog ticks the box, sends the code and
    // leads on to the code screen, so this handler must stop here or it would send without waiting
    // for the answer.
    if (!auth.agreed) {
      void AgreementDialog.show(auth);
      return;
    }
    // Pushed on top instead of replacing the stack, so the user can go back and correct the
    // number. A failed send shows its outcome and stays on this page.
    if (showOutcome(await auth.sendSms())) navigator.push("/login-code");
  };

  return (
    <AuthFrame>
      <AuthHeading title="登录后，体验完整功能" gap={40}>
        未注册的手机号验证登录后将自动注册
      </AuthHeading>
      <div style={{ marginTop: 24 }}>
        <SurfaceInput
          value={auth.phone}
          onChanged={(text) => auth.setPhone(text)}
          hint="请输入手机号"
          keyboardType="phone"
          maxLength={11}
          autoComplete="tel-national"
          prefix={
            <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
              <span style={{ fontSize: tx(14), fontWeight: 500, color: t.textPrimary }}>+86</span>
              <span style={{ width: 1, height: 16, background: t.divider }} />
            </div>
          }
        />
      </div>
      <div style={{ marginTop: 16 }}>
        <PrimaryButton
          label="验证并登录"
          enabled={auth.canSendSms}
          loading={auth.isSending}
          onPressed={() => onSubmit()}
        />
      </div>
      <AgreementRow auth={auth} />
    </AuthFrame>
  );
});

/**
 * The row is a label, so a tap on its text also toggles the checkbox inside. The drawn box just
 * mirrors `auth.agreed`. The input is offset by -1.5 because absolute positions count from inside
 * the 1.5px border, and it has to cover that border too.
 */
const AgreementRow = observer(function AgreementRow({ auth }: { auth: AuthController }) {
  const t = useTokens();
  const link = { color: t.primary, textDecoration: "underline" } as const;
  return (
    <label style={{ marginTop: 12, display: "flex", alignItems: "center", cursor: "pointer" }}>
      <span
        style={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
          width: 22,
          height: 22,
          borderRadius: 4,
          border: `1.5px solid ${auth.agreed ? t.primary : t.hairline}`,
          background: auth.agreed ? t.primary : "transparent",
          transition: "background-color 200ms, border-color 200ms",
        }}
      >
        {auth.agreed && <GlassIcon markup={IconMarkup.check} size={14} color="#FFFFFF" />}
        {/* The native box lies invisibly over the drawn one, so taps and assistive tech reach it. */}
        <input
          type="checkbox"
          checked={auth.agreed}
          onChange={() => auth.toggleAgreed()}
          style={{
            position: "absolute",
            top: -1.5,
            left: -1.5,
            width: 22,
            height: 22,
            margin: 0,
            opacity: 0,
            cursor: "pointer",
          }}
        />
      </span>
      <span style={{ marginLeft: 8, fontSize: tx(13), color: t.textSecondary, lineHeight: 1.45 }}>
        已阅读并同意<span style={link}>《用户协议》</span>
        <span style={link}>《隐私政策》</span>
      </span>
    </label>
  );
});
