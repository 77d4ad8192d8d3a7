/*
 * Draws the notifications screen: a push card, the paged list under it, and a header button that
 * marks everything read. State lives in NotificationsController; the observer components read it
 * and redraw as it changes, while taps call its methods and show the text they answer as a toast.
 * A tap on a row passes through ctrl.open, which marks the row read and returns a target, and the
 * page hands that target to its own open prop, so navigation stays with the caller. Paging,
 * refresh and retry go straight to ctrl.list.
 */
import { useEffect } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { showToast } from "../../core/common/outcome.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { AppSwitch } from "../../core/widgets/app_switch.tsx";
import { EmptyState } from "../../core/widgets/empty_state.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { ListFooter } from "../../core/widgets/list_footer.tsx";
import { PageFrame } from "../../core/widgets/page_frame.tsx";
import { PagedListBody } from "../../core/widgets/paged_list_body.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { RefreshColumn } from "../../core/widgets/refresh_column.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { SkeletonRows } from "../../core/widgets/skeleton_rows.tsx";
import { SurfaceCard } from "../../core/widgets/surface_card.tsx";
import {
  NOTIFICATION_KIND_TEXT,
  NOTIFICATION_KINDS,
  type NotificationItem,
  type NotificationTarget,
} from "../../data/models/notification_models.ts";
import { observer, useScreenController } from "../../platform/controller.ts";
import { setStatusBarColor } from "../../platform/device.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { NotificationsController } from "./notifications_controller.ts";

/**
 * Typed as a Record over the kind union, so a kind added to the model fails type checking here
 * until it has an icon.
 */
const KIND_ICON: Record<NotificationItem["kind"], string> = {
  payment: IconMarkup.wallet,
  workOrder: IconMarkup.clipboardList,
  complaint: IconMarkup.messageCircle,
  review: IconMarkup.building,
  renewal: IconMarkup.clock,
};

/** Read by screen readers, never drawn. */
const UNSEEN = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

export interface NotificationsPageProps {
  /** Opens the screen a notification names. */
  open: (target: NotificationTarget) => void;
}

/**
 * One notification as a single button, so the whole row is the tap area. The controller swaps in
 * item.asRead() instead of changing the item in place; the new item then removes the dot and the
 * hidden text and drops the title's weight from 600 to 500.
 */
const Row = observer(function Row({ item, onTap }: { item: NotificationItem; onTap: () => void }) {
  const t = useTokens();
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ display: "flex", gap: 12, width: "100%", textAlign: "left", padding: `${r(14)}px 0` }}
    >
      <span style={{ position: "relative", flexShrink: 0, paddingTop: 2 }}>
        <GlassIcon markup={KIND_ICON[item.kind]} size={22} color={t.textPrimary} />
        {!item.read && (
          <span
            aria-hidden="true"
            style={{
              position: "absolute",
              top: 0,
              right: -3,
              width: 8,
              height: 8,
              borderRadius: 4,
              background: t.primary,
            }}
          />
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        {/* The red dot, for those who do not see it. */}
        {!item.read && <span style={UNSEEN}>未读 </span>}
        <span style={{ display: "flex", justifyContent: "space-between", gap: 8 }}>
          <span
            style={{
              fontSize: sp(15),
              fontWeight: item.read ? 500 : 600,
              color: t.textPrimary,
            }}
          >
            {item.title}
          </span>
          <span style={{ fontSize: sp(12), color: t.textTertiary, flexShrink: 0 }}>{item.createTime}</span>
        </span>
        <span
          style={{
            display: "block",
            marginTop: 4,
            fontSize: sp(13),
            lineHeight: 1.5,
            color: t.textSecondary,
            wordBreak: "break-all",
          }}
        >
          {item.body}
        </span>
      </span>
    </button>
  );
});

/** This device's push: the explicit "开启通知" first, then the kinds and the way to turn it off. */
const PushCard = observer(function PushCard({ ctrl }: { ctrl: NotificationsController }) {
  const t = useTokens();
  const settings = ctrl.settings;
  // The card stays hidden until the settings have loaded, and also when push is unsupported or the
  // server gave no public key. A failed loadSettings leaves settings null, so the card is then
  // simply absent and no error is shown here.
  if (!settings || !ctrl.pushAvailable) return null;
  // The controller answers an empty text when it ignores a call, for example a second tap while a
  // switch is still running. Skipping the toast keeps such a tap silent.
  const say = (outcome: { ok: boolean; text: string }) => {
    if (outcome.text) showToast(outcome.text, outcome.ok ? "success" : "error");
  };
  // deviceOn picks both the wording and the button, and the kind switches appear only once this
  // device is subscribed. enablePush is called directly from the press because browsers commonly
  // tie the permission prompt to a user gesture; moving it into an effect could stop the prompt
  // from appearing.
  return (
    <SurfaceCard radius={20} padding={r(16)}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <GlassIcon markup={IconMarkup.bell} size={22} color={t.primary} />
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: sp(15), fontWeight: 600, color: t.textPrimary }}>推送通知</div>
          <div style={{ fontSize: sp(12), color: t.textSecondary, marginTop: 2 }}>
            {ctrl.deviceOn
              ? "本机已开启，锁屏上不显示金额和手机号"
              : "付款、工单、审核和到期提醒即时送达本机"}
          </div>
        </div>
        {ctrl.deviceOn ? (
          <SecondaryButton
            label="关闭"
            compact
            width={r(72)}
            onPressed={async () => say(await ctrl.disablePush())}
          />
        ) : (
          <PrimaryButton
            label="开启通知"
            width={r(104)}
            loading={ctrl.isSwitching}
            enabled={!ctrl.isSwitching}
            onPressed={async () => say(await ctrl.enablePush())}
          />
        )}
      </div>
      {ctrl.deviceOn && (
        <div style={{ marginTop: 8 }}>
          {NOTIFICATION_KINDS.map((kind) => (
            <div key={kind}>
              <AppDivider />
              <div style={{ display: "flex", alignItems: "center", minHeight: 48 }}>
                <span style={{ flex: 1, fontSize: sp(14), color: t.textPrimary }}>
                  {NOTIFICATION_KIND_TEXT[kind]}
                </span>
                <AppSwitch
                  label={NOTIFICATION_KIND_TEXT[kind]}
                  value={settings.kinds.includes(kind)}
                  onChanged={async (on) => {
                    // setKind answers a text only on failure. On success it replaces ctrl.settings
                    // with the server's answer, and the switch follows from settings.kinds; after
                    // a failure the settings are untouched, so the value passed to the switch
                    // stays as it was.
                    const failed = await ctrl.setKind(kind, on);
                    if (failed) showToast(failed, "error");
                  }}
                />
              </div>
            </div>
          ))}
        </div>
      )}
    </SurfaceCard>
  );
});

/** "消息通知": newest first, a page at a time; a tap reads one and opens what it names. */
export const NotificationsPage = observer(function NotificationsPage({ open }: NotificationsPageProps) {
  const ctrl = useScreenController(NotificationsController, () => new NotificationsController());
  const t = useTokens();
  // Runs again when the tokens change, so the status bar keeps the colour of the page background.
  useEffect(() => {
    setStatusBarColor(t.background);
  }, [t]);
  const list = ctrl.list;
  // Worked out from the rows on each render and not stored, so marking the last unread row, by a
  // tap or by the header button, disables that button without further code.
  const hasUnread = list.rows.some((n) => !n.read);
  // The push card sits outside PagedListBody, so it does not depend on the list's status and can
  // show while the list is loading, empty or failed. In the row handler, open is the page's prop
  // and ctrl.open the controller's method: the inner call runs first and returns at once, without
  // waiting for the server to record the read.
  return (
    <PageFrame
      title="消息通知"
      titleAlign="center"
      titleSize={20}
      inset={r(12)}
      trailing={
        <button
          type="button"
          disabled={!hasUnread || ctrl.isMarkingAll}
          onClick={async () => {
            // Both success and failure come back as a text to show. Only a call made while another
            // is still running answers an empty one, and that gets no toast.
            const outcome = await ctrl.markAllRead();
            if (outcome.text) showToast(outcome.text, outcome.ok ? "success" : "error");
          }}
          style={{
            fontSize: sp(14),
            color: hasUnread ? t.primary : t.textTertiary,
            padding: `${r(8)}px ${r(4)}px`,
            whiteSpace: "nowrap",
          }}
        >
          全部已读
        </button>
      }
    >
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        <RefreshColumn
          refreshing={list.isRefreshing}
          onRefresh={() => void list.refresh()}
          onEndReached={() => void list.loadMore()}
        >
          <PushCard ctrl={ctrl} />
          <PagedListBody
            status={list.status}
            placeholder={<SkeletonRows />}
            onRetry={() => void list.load()}
            empty={
              <div style={{ paddingTop: r(60) }}>
                <EmptyState
                  icon={IconMarkup.bell}
                  title="暂无消息"
                  subtitle="付款、工单和审核结果会在这里通知您"
                />
              </div>
            }
          >
            <SurfaceCard radius={20} padding={`0 ${r(16)}px`}>
              {list.rows.map((item, i) => (
                <div key={item.id}>
                  {i > 0 && <AppDivider />}
                  <Row item={item} onTap={() => open(ctrl.open(item))} />
                </div>
              ))}
            </SurfaceCard>
            {list.hasMore && <ListFooter loading />}
          </PagedListBody>
        </RefreshColumn>
      </div>
    </PageFrame>
  );
});
