/*
 * Shows a bottom sheet for changing the avatar and the name. Both are copied into local state when
 * it opens, and changes go through ProfileController, whose update methods return null on success
 * or the text to show. A picked image is uploaded at once, while a typed name waits until it is
 * submitted or the check button is tapped.
 */
import { useEffect, useRef, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showToast } from "../../core/common/outcome.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { GlassBottomSheet } from "../../core/widgets/bottom_sheet.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { GuardedButton } from "../../core/widgets/guarded_button.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import { observer } from "../../platform/controller.ts";
import { type ImageSource, pickImage } from "../../platform/image_picker.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import type { ProfileController } from "./profile_controller.ts";
import { ProfileAvatar } from "./profile_widgets.tsx";

export function showProfileEditSheet(controller: ProfileController): void {
  void GlassBottomSheet.show(<ProfileEditSheet controller={controller} />, { label: "头像更换" });
}

/** Avatar (camera or gallery) and name; its state lives while it is open. */
const ProfileEditSheet = observer(function ProfileEditSheet({
  controller,
}: {
  controller: ProfileController;
}) {
  const t = useTokens();
  // Taken once when the sheet opens and never reassigned; typed text is compared with it to detect
  // a change.
  const [openedName] = useState(() => controller.username);
  const [name, setName] = useState(openedName);
  const [nameChanged, setNameChanged] = useState(false);
  const [avatar, setAvatar] = useState(() => controller.avatar);
  // A ref, because the async handlers below must read the current value after their await, not the
  // one captured at render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's StrictMode runs the cleanup and then the effect once more
    // in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const saveName = async () => {
    // Surrounding spaces are dropped before checking and saving, so a name of spaces alone counts
    // as empty.
    const trimmed = name.trim();
    if (trimmed === "") {
      showToast("姓名不能为空", "error");
      return;
    }
    // An unchanged name ends quietly, with neither a request nor a toast.
    if (trimmed === openedName) return;
    const failure = await controller.updateUsername(trimmed);
    // The sheet may have closed during the request. The controller has already applied the result
    // by then; only the toast and the local state are skipped.
    if (!mounted.current) return;
    if (failure === null) {
      setNameChanged(false);
      showToast("姓名已更新", "info");
    } else showToast(failure, "error");
  };

  const pickAndUpload = async (source: ImageSource) => {
    const file = await pickImage(source);
    // Without a file there is nothing to upload, and no message is shown.
    if (!file) return;
    const failure = await controller.uploadAvatar(file, file.name);
    if (!mounted.current) return;
    // uploadAvatar returns only a failure text, so the new address is read back from the
    // controller, which has updated the profile and the session before returning.
    if (failure === null) setAvatar(controller.avatar);
    else showToast(failure, "error");
  };

  const pickButton = (label: string, icon: string, source: ImageSource) => (
    <GuardedButton
      onTap={() => pickAndUpload(source)}
      style={{
        flex: 1,
        height: 44,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        borderRadius: 12,
        border: `1px solid ${withOpacity(t.primary, 0.4)}`,
        color: t.primary,
        fontSize: sp(14),
        fontWeight: 500,
      }}
    >
      <GlassIcon markup={icon} size={18} color={t.primary} />
      {label}
    </GuardedButton>
  );

  return (
    <div style={{ display: "flex", flexDirection: "column", gap: r(16) }}>
      <h2 style={{ fontSize: sp(17), fontWeight: 600, color: t.textPrimary, textAlign: "center" }}>
        头像更换
      </h2>
      <div style={{ display: "flex", justifyContent: "center" }}>
        <ProfileAvatar url={avatar} size={88} />
      </div>
      <div style={{ display: "flex", gap: r(12) }}>
        {pickButton("拍照", IconMarkup.plus, "camera")}
        {pickButton("从相册选择", IconMarkup.upload, "gallery")}
      </div>
      <AppDivider />
      <h3 style={{ fontSize: sp(15), fontWeight: 600, color: t.textPrimary }}>姓名</h3>
      <div style={{ display: "flex", alignItems: "center", gap: r(12) }}>
        <div style={{ flex: 1 }}>
          <SurfaceInput
            value={name}
            hint="请输入姓名"
            label="姓名"
            autoComplete="name"
            maxLines={1}
            maxLength={20}
            onChanged={(text) => {
              // The raw text is kept, so spaces are not stripped while the user is still typing.
              setName(text);
              // Compares the trimmed text, as saveName does: adding just a space to "李四" does not
              // bring up the save button.
              setNameChanged(text.trim() !== openedName);
            }}
            onSubmitted={() => void saveName()}
          />
        </div>
        {nameChanged && (
          <GuardedButton
            aria-label="保存姓名"
            onTap={saveName}
            style={{
              width: 52,
              height: 52,
              borderRadius: 26,
              flexShrink: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: withOpacity(t.primary, 0.12),
            }}
          >
            {GlassIcon.check({ size: 22, color: t.primary })}
          </GuardedButton>
        )}
      </div>
    </div>
  );
});
