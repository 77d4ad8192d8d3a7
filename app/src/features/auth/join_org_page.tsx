/*
 * Lets a signed-in user join an organisation with an invitation code and a name, or leave by
 * signing out or deleting the account. The two texts and the busy flag are local state, while the
 * requests go through the auth controller. The button and both fields' submit action call the same
 * `join`, which trims and checks the texts, waits for the answer and replaces the route stack on
 * success.
 */
import { useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showOutcome, showToast } from "../../core/common/outcome.ts";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { SurfaceCard } from "../../core/widgets/surface_card.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import { navigator } from "../../platform/navigator.tsx";
import { tx } from "../../platform/scaling.tsx";
import { SafeAreaScreen, useAuthController, useIsShown } from "./auth_frame.tsx";
import { DeleteAccountDialog } from "./delete_account_dialog.tsx";

export function JoinOrgPage() {
  const t = useTokens();
  const auth = useAuthController();
  const [code, setCode] = useState("");
  const [name, setName] = useState("");
  const [isJoining, setIsJoining] = useState(false);
  // Asked after the join answer arrives, and also handed to the delete dialog, whose request can
  // finish after this page has gone.
  const isShown = useIsShown();

  const failure = (message: string) => showToast(message, "error");

  const join = async () => {
    // A field's submit action can call this again while a join is pending, so the busy button
    // alone would not prevent a second request.
    if (isJoining) return;
    const trimmedCode = code.trim();
    const trimmedName = name.trim();
    // The button is disabled while either text is blank, so these messages are reached from a
    // field's submit action. The code is checked first: with both blank, just 请输入邀请码 appears.
    if (!trimmedCode) return failure("请输入邀请码");
    if (!trimmedName) return failure("请输入姓名");
    setIsJoining(true);
    const result = await auth.joinOrg(trimmedCode, trimmedName);
    // The user may have left for the login page while the request ran. A late success must not
    // pull them from there into the main shell, so the outcome is dropped too.
    if (!isShown()) return;
    setIsJoining(false);
    // On failure the page stays with both texts kept, and the button works again because the busy
    // flag was cleared above.
    if (showOutcome(result)) navigator.offAllNamed("/main-shell");
  };

  const logout = async () => {
    // The answer is not looked at, so a logout that resolves with a failure still leads to the
    // login page.
    await auth.logout();
    navigator.offAllNamed("/login-phone");
  };

  const fieldIcon = (markup: string) => (
    <span style={{ padding: 14, display: "flex" }}>
      <GlassIcon markup={markup} size={20} color={t.textSecondary} />
    </span>
  );

  return (
    <SafeAreaScreen style={{ display: "flex", flexDirection: "column" }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", paddingTop: 60 }}>
          <SurfaceCard radius={22} style={{ width: 72, height: 72, display: "flex" }}>
            <span style={{ margin: "auto" }}>
              <GlassIcon markup={IconMarkup.shield} size={36} color={t.primary} />
            </span>
          </SurfaceCard>
          <h1
            style={{
              marginTop: 16,
              fontSize: tx(22),
              fontWeight: 600,
              color: t.textPrimary,
              lineHeight: 1.35,
            }}
          >
            加入企业
          </h1>
          <p style={{ marginTop: 8, fontSize: tx(14), color: t.textSecondary, lineHeight: 1.45 }}>
            请输入管理员提供的邀请码
          </p>
        </div>
        <div style={{ padding: "0 16px 20px", display: "flex", flexDirection: "column" }}>
          <div style={{ marginTop: 40 }}>
            <SurfaceInput
              value={code}
              onChanged={setCode}
              hint="请输入邀请码"
              autoComplete="off"
              prefix={fieldIcon(IconMarkup.scan)}
              onSubmitted={() => void join()}
            />
          </div>
          <div style={{ marginTop: 12 }}>
            <SurfaceInput
              value={name}
              onChanged={setName}
              hint="请输入您的姓名"
              autoComplete="name"
              prefix={fieldIcon(IconMarkup.user)}
              onSubmitted={() => void join()}
            />
          </div>
          <div style={{ marginTop: 20 }}>
            <PrimaryButton
              label="加入企业"
              enabled={code.trim() !== "" && name.trim() !== ""}
              loading={isJoining}
              onPressed={() => join()}
            />
          </div>
          <div style={{ marginTop: 12 }}>
            <SecondaryButton label="退出登录" onPressed={() => logout()} />
          </div>
        </div>
      </div>
      <div style={{ display: "flex", justifyContent: "center", paddingBottom: 36, flexShrink: 0 }}>
        <button
          type="button"
          onClick={() => void DeleteAccountDialog.show(auth, isShown)}
          style={{ fontSize: tx(13), color: t.textTertiary, lineHeight: 1.45 }}
        >
          注销账号
        </button>
      </div>
    </SafeAreaScreen>
  );
}
