/*
 * Takes the SMS code, signs the user in and offers a resend once the countdown has run out. The
 * code, the countdown and the busy flags live in the auth controller, so both components are
 * observers and follow its changes. After a login the session decides which screen replaces the
 * route stack.
 */
import { useTokens } from "../../core/common/extensions.ts";
import { showOutcome, showSnackbar } from "../../core/common/outcome.ts";
import { GuardedButton } from "../../core/widgets/guarded_button.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import { observer } from "../../platform/controller.ts";
import { navigator } from "../../platform/navigator.tsx";
import { h, sp } from "../../platform/scaling.tsx";
import type { SurfaceTokens } from "../../theme/surface_tokens.ts";
import type { AuthController } from "./auth_controller.ts";
import { AuthFrame, AuthHeading, useAuthController } from "./auth_frame.tsx";

export const LoginCodePage = observer(function LoginCodePage() {
  const t = useTokens();
  const auth = useAuthController();

  const onLogin = async () => {
    const failure = await auth.login();
    // A text means failure and is shown. No text is not yet taken as signed in: the session is
    // asked as well, and if it says no, the page stays as it is.
    if (failure) showSnackbar(failure);
    else if (auth.session.isLoggedIn)
      navigator.offAllNamed(auth.session.hasOrganisation ? "/main-shell" : "/join-org");
  };

  return (
    <AuthFrame>
      <AuthHeading title="请输入验证码" gap={32}>
        短信已发送至 <span style={{ fontWeight: 500, color: t.textPrimary }}>{auth.maskedPhone}</span>
      </AuthHeading>
      <div style={{ marginTop: 16 }}>
        <SurfaceInput
          value={auth.code}
          onChanged={(text) => auth.setCode(text)}
          hint="请输入验证码"
          keyboardType="number"
          maxLength={6}
          autoComplete="one-time-code"
          autoFocus
          suffix={<CountdownSuffix tokens={t} auth={auth} />}
        />
      </div>
      <div style={{ marginTop: 16 }}>
        <PrimaryButton
          label="登录"
          enabled={auth.canLogin}
          loading={auth.isLoggingIn}
          onPressed={() => onLogin()}
        />
      </div>
    </AuthFrame>
  );
});

/** The resend text at the end of the code field. */
const CountdownSuffix = observer(function CountdownSuffix({
  tokens: t,
  auth,
}: {
  tokens: SurfaceTokens;
  auth: AuthController;
}) {
  // With the countdown at 59 the text reads 59s 后重新发送 and taps do nothing; at 0 with no send
  // running it becomes a live 重新发送.
  const active = auth.countdown === 0 && !auth.isSending;
  // The sending state is tested first because the countdown can still be 0 during a resend, and
  // the text would then go on inviting a tap.
  const text = auth.isSending
    ? "发送中..."
    : auth.countdown === 0
      ? "重新发送"
      : `${auth.countdown}s 后重新发送`;
  return (
    <GuardedButton
      disabled={!active}
      onTap={active ? () => auth.sendSms().then((result) => showOutcome(result)) : undefined}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        height: h(52),
        marginRight: 4,
        fontSize: sp(14),
        fontWeight: active ? 500 : 400,
        color: active ? t.primary : t.textTertiary,
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </GuardedButton>
  );
});
