/*
 * Opens a bottom sheet for one member and runs its actions: rename, change of role and removal.
 * The sheet keeps the uid rather than the member and looks it up on each render, so it shows what
 * the controller's list holds now. Each action awaits the controller, which answers null for
 * success or a refusal text, and then checks the page's mounted flag before showing a toast.
 * Removal asks in a dialog first and closes the sheet afterwards.
 */
import { useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showToast } from "../../core/common/outcome.ts";
import { GlassBottomSheet } from "../../core/widgets/bottom_sheet.tsx";
import { GlassDialog } from "../../core/widgets/dialog.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { GuardedButton } from "../../core/widgets/guarded_button.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { SurfaceInput } from "../../core/widgets/surface_input.tsx";
import { ROLE_LEVEL } from "../../data/models/seat_management_models.ts";
import { observer } from "../../platform/controller.ts";
import { navigator, useRoute } from "../../platform/navigator.tsx";
import { sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import type { SeatManagementController } from "./seat_management_controller.ts";

/**
 * The page's ref object itself, not its boolean: current is read after an await, when it may
 * differ from its value at opening.
 */
type Mounted = { readonly current: boolean };

export function showMemberSheet(controller: SeatManagementController, uid: number, mounted: Mounted): void {
  const member = controller.member(uid);
  // A uid that is not in the list opens nothing; the sheet would have no member to draw.
  if (!member) return;
  void GlassBottomSheet.show(<MemberSheet controller={controller} uid={uid} mounted={mounted} />, {
    label: member.username || "成员",
  });
}

/** Rename, role and removal of one member; it follows the member as the list changes. */
const MemberSheet = observer(function MemberSheet({
  controller,
  uid,
  mounted,
}: {
  controller: SeatManagementController;
  uid: number;
  mounted: Mounted;
}) {
  const t = useTokens();
  const route = useRoute();
  // Reads the observable members list, so a rename or role change, which replaces that list,
  // redraws the sheet.
  const member = controller.member(uid);
  // Seeded once at opening, so a later change of the member does not overwrite what is being
  // typed. The optional chaining is needed because the missing member is only ruled out below.
  const [name, setName] = useState(member?.username ?? "");
  // Reached when the member leaves the list while the sheet is open, as after a successful removal
  // and before the route is popped. It must stay below the hooks, which React needs to run in the
  // same number on each render.
  if (!member) return null;
  const admin = member.roleLevel === ROLE_LEVEL.admin;

  const saveName = async () => {
    const trimmed = name.trim();
    // Compared after trimming, so " 甲 " for a member named 甲 sends no request, and neither does a
    // name made of spaces.
    if (trimmed === "" || trimmed === member.username) return;
    const refusal = await controller.renameMember(uid, trimmed);
    // The flag belongs to the page, so the toast still shows if only the sheet was closed
    // meanwhile.
    if (!mounted.current) return;
    // Tested against null, not for truthiness: an empty refusal text is still a failure and falls
    // back to 修改失败.
    if (refusal === null) showToast("姓名已更新", "success");
    else showToast(refusal || "修改失败", "error");
  };

  const toggleRole = async () => {
    // Fixed before the request, so the call and the toast speak of the same level: an
    // administrator is sent ROLE_LEVEL.member and the toast says 已设为普通成员.
    const next = admin ? ROLE_LEVEL.member : ROLE_LEVEL.admin;
    const refusal = await controller.toggleMemberRole(uid, next);
    if (!mounted.current) return;
    if (refusal === null) showToast(next === ROLE_LEVEL.admin ? "已设为管理员" : "已设为普通成员", "success");
    else showToast(refusal || "设置失败", "error");
  };

  const confirmRemove = async () => {
    const confirmed = await GlassDialog.show<boolean>(<RemoveDialog name={member.username} />, {
      label: "移出企业",
    });
    if (!confirmed) return;
    const refusal = await controller.removeMember(uid);
    if (!mounted.current) return;
    // Runs for a refusal as well as for success, so the sheet closes either way and the toast
    // tells which it was.
    route.pop();
    if (refusal === null) showToast("已移出企业", "success");
    else showToast(refusal || "移出失败", "error");
  };

  // The selected option gets no tap handler, so only the other one is live, and toggleRole
  // therefore needs no argument. The mark is a 20 px box whose border counts inside it: 5 px on
  // each side leaves a 10 px centre when selected.
  const option = (label: string, selected: boolean) => (
    <GuardedButton
      aria-pressed={selected}
      onTap={selected ? undefined : toggleRole}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        height: 48,
        width: "100%",
        padding: "0 12px",
        borderRadius: 10,
        background: selected ? withOpacity(t.primary, 0.06) : "transparent",
      }}
    >
      <span
        style={{
          width: 20,
          height: 20,
          borderRadius: 10,
          boxSizing: "border-box",
          border: selected ? `5px solid ${t.primary}` : `1.5px solid ${t.divider}`,
        }}
      />
      <span
        style={{
          fontSize: sp(14),
          fontWeight: selected ? 500 : 400,
          color: selected ? t.textPrimary : t.textSecondary,
        }}
      >
        {label}
      </span>
    </GuardedButton>
  );

  // The keyboard's submit and the check icon both go through saveName, so the same trimming and
  // no-change rules hold for either.
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <h2 style={{ fontSize: sp(18), fontWeight: 600, color: t.textPrimary, textAlign: "center" }}>
        {member.username}
      </h2>
      <div style={{ height: 20 }} />
      <span style={{ fontSize: sp(13), color: t.textSecondary }}>成员姓名</span>
      <div style={{ height: 6 }} />
      <SurfaceInput
        value={name}
        onChanged={setName}
        hint="输入姓名"
        label="成员姓名"
        compact
        maxLines={1}
        maxLength={20}
        onSubmitted={() => void saveName()}
        suffix={
          <GuardedButton aria-label="保存姓名" onTap={saveName} style={{ display: "flex" }}>
            {GlassIcon.check({ size: 18, color: t.primary })}
          </GuardedButton>
        }
      />
      <div style={{ height: 20 }} />
      <span style={{ fontSize: sp(13), color: t.textSecondary }}>角色</span>
      <div style={{ height: 10 }} />
      <fieldset aria-label="角色" style={{ border: "none", margin: 0, padding: 0 }}>
        {option("普通成员", !admin)}
        <div style={{ height: 4 }} />
        {option("管理员", admin)}
      </fieldset>
      <div style={{ height: 24 }} />
      <div style={{ height: 1, background: t.divider }} />
      <div style={{ height: 8 }} />
      <GuardedButton
        onTap={confirmRemove}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "14px 0",
          color: t.primary,
          fontSize: sp(15),
        }}
      >
        <GlassIcon markup={IconMarkup.trash} size={20} color={t.primary} />
        移出企业
      </GuardedButton>
    </div>
  );
});

/**
 * Only asks: 移出 pops true and 取消 pops no value, and confirmRemove makes the request after that.
 * The name is used for the question alone.
 */
function RemoveDialog({ name }: { name: string }) {
  const t = useTokens();
  return (
    <div style={{ paddingTop: 40, display: "flex", flexDirection: "column", alignItems: "center" }}>
      <h2 style={{ fontSize: sp(18), fontWeight: 600, color: t.textPrimary }}>移出企业</h2>
      <div style={{ height: 12 }} />
      <p style={{ fontSize: sp(14), color: t.textSecondary, textAlign: "center", lineHeight: 1.6 }}>
        确定将「{name}」移出企业吗？
        <br />
        移出后该成员将不再属于当前企业。
      </p>
      <div style={{ height: 20 }} />
      <div style={{ display: "flex", gap: 12, width: "100%" }}>
        <div style={{ flex: 1 }}>
          <SecondaryButton label="取消" compact onPressed={() => navigator.pop()} />
        </div>
        <div style={{ flex: 1 }}>
          <PrimaryButton label="移出" onPressed={() => navigator.pop(true)} />
        </div>
      </div>
    </div>
  );
}
