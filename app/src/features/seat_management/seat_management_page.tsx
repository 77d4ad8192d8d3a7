/*
 * Draws the seat screen: a card for the inviter code above the list of members, or a spinner while
 * the controller loads. Whether an inviter exists decides between a card that creates the first
 * code and one that shows, copies, switches and rotates it. Tapping a member's button opens the
 * sheet where that member is changed. One mounted ref from the page is handed to the cards and the
 * sheet, which check it after server calls so that no toast appears on a screen already left.
 */
import { Fragment, useEffect, useRef, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showToast } from "../../core/common/outcome.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { Avatar } from "../../core/widgets/avatar.tsx";
import { Badge } from "../../core/widgets/badge.tsx";
import { CentredFill } from "../../core/widgets/centred_fill.tsx";
import { confirmAction } from "../../core/widgets/confirm_dialog.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { GlassIconButton } from "../../core/widgets/glass_icon_button.tsx";
import { GuardedButton } from "../../core/widgets/guarded_button.tsx";
import { PageFrame } from "../../core/widgets/page_frame.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { PullToRefresh } from "../../core/widgets/pull_to_refresh.tsx";
import { Spinner } from "../../core/widgets/spinner.tsx";
import { SurfaceCard } from "../../core/widgets/surface_card.tsx";
import type { OrgMember } from "../../data/models/seat_management_models.ts";
import { ROLE_LEVEL } from "../../data/models/seat_management_models.ts";
import { observer, useScreenController } from "../../platform/controller.ts";
import { copyToClipboard, safeAreaInsets, setStatusBarColor } from "../../platform/device.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { showMemberSheet } from "./member_sheet.tsx";
import { SeatManagementController } from "./seat_management_controller.ts";

/** Whether the screen is still shown; late answers show nothing on a screen that is gone. */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's StrictMode runs the cleanup and the effect once more in
    // development, and the initial true alone would then be left at false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The ref object itself is returned, so code resuming after an await reads the current value and
  // not that of an old render.
  return mounted;
}

/** "席位管理": the inviter code and the organisation's members. */
export const SeatManagementPage = observer(function SeatManagementPage() {
  const controller = useScreenController(SeatManagementController, () => new SeatManagementController());
  const t = useTokens();
  // Passed uncalled: React runs it for the first render only, and the insets stay fixed after
  // that.
  const [insets] = useState(safeAreaInsets);
  const mounted = useMounted();

  useEffect(() => {
    // Depends on the tokens, so the status bar takes the new background when the theme changes.
    setStatusBarColor(t.background);
  }, [t]);
  // A controller handed back from a visit still leaving loads afresh.
  useEffect(() => {
    // A fresh controller still has the flag at true and loads from its own onInit, so this does
    // not load twice. Only the controller is a dependency; with the flag among them, the end of
    // each load would start another.
    if (!controller.isLoadingMembers) void controller.loadAll();
  }, [controller]);

  // The pull indicator stays off because loadAll raises isLoadingMembers, which swaps the whole
  // content for the spinner. The bottom padding adds the safe area to 80: with an inset of 34 it
  // is 114 px.
  return (
    <PageFrame title="席位管理" inset={r(12)} titleGap={8}>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        {controller.isLoadingMembers ? (
          <CentredFill>
            <Spinner />
          </CentredFill>
        ) : (
          <PullToRefresh refreshing={false} onRefresh={() => void controller.loadAll()}>
            <div style={{ padding: `16px 0 ${80 + insets.bottom}px` }}>
              <div style={{ padding: "0 16px" }}>
                {controller.hasInviter ? (
                  <ActiveInviterCard controller={controller} mounted={mounted} />
                ) : (
                  <GenerateCard controller={controller} mounted={mounted} />
                )}
              </div>
              <div style={{ height: 12 }} />
              <MembersSection controller={controller} mounted={mounted} />
            </div>
          </PullToRefresh>
        )}
      </div>
    </PageFrame>
  );
});

type Mounted = { readonly current: boolean };

/**
 * Shown while there is no inviter. A successful rotation sets hasInviter, and the page then puts
 * ActiveInviterCard in this card's place.
 */
const GenerateCard = observer(function GenerateCard({
  controller,
  mounted,
}: {
  controller: SeatManagementController;
  mounted: Mounted;
}) {
  const t = useTokens();
  // Local to this card: it drives only the button's loading look and is not shared with the rest
  // of the screen.
  const [busy, setBusy] = useState(false);
  return (
    <SurfaceCard radius={24} padding={16}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <span style={{ fontSize: sp(14), color: t.textSecondary }}>暂无邀请码</span>
        <div style={{ height: 12 }} />
        <PrimaryButton
          label="生成邀请码"
          width={180}
          loading={busy}
          onPressed={async () => {
            setBusy(true);
            const ok = await controller.rotateInviter();
            // This is the page's flag, not the card's, so the success toast still appears although
            // the new code replaces this card.
            if (!mounted.current) return;
            setBusy(false);
            if (ok) showToast("邀请码已生成", "success");
          }}
        />
      </div>
    </SurfaceCard>
  );
});

/**
 * Shows the current code and the ways to change it. Validity comes from the controller on each
 * render, so badge, switch and server answers stay in step.
 */
const ActiveInviterCard = observer(function ActiveInviterCard({
  controller,
  mounted,
}: {
  controller: SeatManagementController;
  mounted: Mounted;
}) {
  const t = useTokens();
  const valid = controller.inviterValid;

  const rotate = async () => {
    // The old code stops admitting at once, so ask first.
    const sure = await confirmAction({
      title: "更换邀请码",
      message: "更换后原邀请码将立即失效，确定更换吗？",
      confirmLabel: "更换",
    });
    // Checked before the request too: nothing is rotated if the user declines or leaves the page
    // while the question is open.
    if (!sure || !mounted.current) return;
    // Success also marks the code valid, so rotating a code that was switched off leaves the
    // switch on.
    const ok = await controller.rotateInviter();
    if (!mounted.current) return;
    if (ok) showToast("邀请码已更换", "success");
    else showToast("更换失败，请重试", "error");
  };
  const toggle = async (value: boolean) => {
    // Moves the switch before the request, so it reacts to the tap at once; the answer then
    // confirms it or the failure branch puts it back.
    controller.setInviterValid(value);
    const ok = await controller.toggleInviter(value);
    if (!mounted.current) return;
    if (ok) showToast(value ? "邀请链接已开启" : "邀请链接已关闭", "success");
    else {
      // Back to the opposite of what was asked: a failed switch to true returns to false. The
      // controller's failed toggle leaves inviterValid alone, so it has to be undone here.
      controller.setInviterValid(!value);
      showToast("操作失败，请重试", "error");
    }
  };

  // The knob is 20 px in a 41 by 24 track. It sits 2 px from the top and, when off, 2 px from the
  // left; when on, left 19 plus 20 ends at 39, which leaves the same 2 px on the right.
  return (
    <SurfaceCard radius={24} padding="14px 16px 12px">
      <div style={{ display: "flex", alignItems: "center" }}>
        <GlassIcon markup={IconMarkup.scan} size={18} color={t.primary} />
        <span style={{ marginLeft: 8, fontSize: sp(14), fontWeight: 600, color: t.textPrimary }}>邀请码</span>
        <span style={{ marginLeft: "auto", display: "flex" }}>
          <Badge
            label={valid ? "生效中" : "已失效"}
            variant={valid ? "success" : "primary"}
            filled={!valid}
          />
        </span>
        <GuardedButton
          role="switch"
          aria-checked={valid}
          aria-label="邀请码开关"
          onTap={() => toggle(!valid)}
          style={{
            marginLeft: 8,
            position: "relative",
            width: 41,
            height: 24,
            borderRadius: 12,
            background: valid ? withOpacity(t.primary, 0.3) : t.divider,
            transition: "background-color 200ms linear",
          }}
        >
          <span
            style={{
              position: "absolute",
              top: 2,
              left: valid ? 19 : 2,
              width: 20,
              height: 20,
              borderRadius: 10,
              background: valid ? t.primary : t.textTertiary,
              transition: "left 200ms linear",
            }}
          />
        </GuardedButton>
      </div>
      <button
        type="button"
        onClick={async () => {
          // The code is read from the controller at the tap, and the toast waits until the copy
          // has finished.
          await copyToClipboard(controller.inviterCode);
          showToast("邀请码已复制到剪贴板", "success");
        }}
        style={{
          marginTop: 10,
          width: "100%",
          display: "flex",
          alignItems: "center",
          borderRadius: 8,
          background: t.fill,
          padding: "8px 6px 8px 12px",
        }}
      >
        <span
          style={{
            flex: 1,
            textAlign: "left",
            fontFamily: "ui-monospace, SFMono-Regular, Menlo, monospace",
            fontSize: sp(18),
            fontWeight: 600,
            letterSpacing: 1.2,
            color: t.primary,
          }}
        >
          <span className="tv-visually-hidden">复制邀请码 </span>
          {controller.inviterCode}
        </span>
        <Badge label="复制" variant="primary" filled />
      </button>
      <div style={{ marginTop: 10, display: "flex", justifyContent: "flex-end" }}>
        <GuardedButton
          onTap={rotate}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 4,
            color: t.primary,
            fontSize: sp(13),
            fontWeight: 500,
          }}
        >
          <GlassIcon markup={IconMarkup.edit} size={14} color={t.primary} />
          更换
        </GuardedButton>
      </div>
    </SurfaceCard>
  );
});

/**
 * Observes the members by reference, so a rename, role change or removal made in the sheet updates
 * both the count and the rows behind it.
 */
const MembersSection = observer(function MembersSection({
  controller,
  mounted,
}: {
  controller: SeatManagementController;
  mounted: Mounted;
}) {
  const t = useTokens();
  const members = controller.members;
  // The divider goes before each row but the first, so three members get two dividers. Rows are
  // keyed by uid, which keeps them matched when one is removed, and the sheet gets the uid rather
  // than this render's member, which a change would leave outdated.
  return (
    <>
      <h2 style={{ padding: "0 16px", fontSize: sp(16), fontWeight: 600, color: t.textPrimary }}>
        {members.length}位成员
      </h2>
      <div style={{ height: 10 }} />
      <div style={{ padding: "0 16px" }}>
        <SurfaceCard radius={24}>
          {members.length === 0 ? (
            <div style={{ padding: 32, textAlign: "center", fontSize: sp(14), color: t.textSecondary }}>
              暂无成员
            </div>
          ) : (
            members.map((m, i) => (
              <Fragment key={m.uid}>
                {i > 0 && <AppDivider />}
                <MemberRow member={m} onMore={() => showMemberSheet(controller, m.uid, mounted)} />
              </Fragment>
            ))
          )}
        </SurfaceCard>
      </div>
    </>
  );
});

/**
 * Leaves the action to its caller through onMore, so it needs neither the controller nor the
 * mounted flag.
 */
function MemberRow({ member, onMore }: { member: OrgMember; onMore: () => void }) {
  const t = useTokens();
  // Used for the role text and its colour alone; any level other than ROLE_LEVEL.admin reads 成员.
  const admin = member.roleLevel === ROLE_LEVEL.admin;
  // Array.from splits by code point, so a name that begins with an emoji gives the whole
  // character, where indexing the string would give half of a surrogate pair. An empty name gives
  // "?".
  const initial = member.username === "" ? "?" : Array.from(member.username)[0]!;
  // An empty avatar becomes null, and the initial is passed along with it. The name column needs
  // minWidth 0, since a flex item otherwise refuses to shrink below its text and the ellipsis
  // would not appear. Without a phone its line is left out.
  return (
    <div style={{ display: "flex", alignItems: "center", padding: "14px 16px" }}>
      <Avatar imageUrl={member.avatar === "" ? null : member.avatar} initial={initial} />
      <div style={{ marginLeft: 12, flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: sp(15),
            color: t.textPrimary,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {member.username}
        </div>
        {member.phone !== "" && <div style={{ fontSize: sp(12), color: t.textTertiary }}>{member.phone}</div>}
      </div>
      <span style={{ fontSize: sp(12), color: admin ? t.primary : t.textTertiary }}>
        {admin ? "管理员" : "成员"}
      </span>
      <span style={{ width: 4 }} />
      <GlassIconButton
        icon={IconMarkup.more}
        size={36}
        iconSize={20}
        label={`管理成员 ${member.username}`}
        onTap={onMore}
      />
    </div>
  );
}
