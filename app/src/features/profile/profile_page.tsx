/*
 * Draws the user's hub screen: avatar and name, month figures, rows leading to other screens, a
 * theme switch and logout. ProfilePage obtains one ProfileController and hands it to the card, the
 * figures and the list, which are observers and redraw when the fields they read change. The body
 * is a skeleton until the controller stops loading. Rows open a named route or a placeholder page,
 * and the notifications row also reloads the unread count afterwards. Logout asks first, ends the
 * session, then goes to the login screen.
 */
import { Fragment, type ReactNode, useEffect, useState } from "react";
import { useIsDark, useTokens } from "../../core/common/extensions.ts";
import { formatAmountShort } from "../../core/common/money.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { CountBadge } from "../../core/widgets/count_badge.tsx";
import { GlassDialog } from "../../core/widgets/dialog.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { PageFrame } from "../../core/widgets/page_frame.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { PullToRefresh } from "../../core/widgets/pull_to_refresh.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { Skeleton } from "../../core/widgets/skeleton.tsx";
import { SurfaceCard } from "../../core/widgets/surface_card.tsx";
import { ThemeSwitch } from "../../core/widgets/theme_switch.tsx";
import { observer, useScreenController } from "../../platform/controller.ts";
import { safeAreaInsets, setStatusBarColor } from "../../platform/device.ts";
import { navigator } from "../../platform/navigator.tsx";
import { registry } from "../../platform/registry.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { SessionController } from "../../session/session_controller.ts";
import { withOpacity } from "../../theme/color.ts";
import { BrandColors } from "../../theme/surface_tokens.ts";
import { ThemeController } from "../../theme/theme_controller.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";
import { ProfileController } from "./profile_controller.ts";
import { showProfileEditSheet } from "./profile_edit_sheet.tsx";
import { maskFigure } from "./profile_format.ts";
import { ProfileAvatar } from "./profile_widgets.tsx";

/** Named routes the rows open; a screen not yet in the route table opens a placeholder. */
export const PROFILE_ROUTES = {
  affiliate: "/affiliate",
  complaints: "/complaints",
  seats: "/seat-management",
  earnings: "/earnings-list",
  refunds: "/refunds",
  statements: "/statements",
  notifications: "/notifications",
} as const;

/**
 * The route table is asked at tap time, so registering a route is enough to replace its
 * placeholder. Title, icon and subtitle reach only the placeholder; a named screen gets none of
 * them.
 */
function openRoute(name: string, title: string, icon: string, subtitle = ""): void {
  if (navigator.hasRoute(name)) void navigator.push(name);
  else void navigator.push(<PlaceholderPage title={title} icon={icon} subtitle={subtitle} />);
}

export interface FeatureRow {
  icon: string;
  /**
   * Also the React key of the row in FeatureList, so two rows must not share a title.
   */
  title: string;
  open: () => void;
  /** A count shown before the chevron (unread notifications). */
  count?: number;
}

/** The hub rows, by role: seat management and refunds only for administrators (89). */
export function featureRows(roleLevel: number, unread = 0, afterNotifications?: () => void): FeatureRow[] {
  // Returns a handler instead of pushing at once, since the rows are rebuilt on every render of
  // the list. Rows using it open the placeholder without asking the route table.
  const placeholder = (title: string, icon: string, subtitle: string) => () =>
    void navigator.push(<PlaceholderPage title={title} icon={icon} subtitle={subtitle} />);
  // Role-bound rows leave a null in their place, which keeps the display order readable here; the
  // filter at the end drops them. Level 89 gets eight rows and any other level six, because the
  // test is for equality and not for a minimum.
  const rows: (FeatureRow | null)[] = [
    {
      icon: IconMarkup.bell,
      title: "消息通知",
      count: unread,
      // Pushed directly, not through openRoute, because openRoute drops the promise that push
      // returns. The callback has to wait for that promise, so that the badge is counted again
      // after the visit and not at the tap.
      open: () => void navigator.push(PROFILE_ROUTES.notifications).then(() => afterNotifications?.()),
    },
    {
      icon: IconMarkup.building,
      title: "联营商",
      open: () => openRoute(PROFILE_ROUTES.affiliate, "联营商", IconMarkup.building),
    },
    {
      icon: IconMarkup.messageCircle,
      title: "投诉反馈",
      open: () => openRoute(PROFILE_ROUTES.complaints, "投诉反馈", IconMarkup.messageCircle),
    },
    {
      icon: IconMarkup.receipt,
      title: "发票管理",
      open: placeholder("发票管理", IconMarkup.receipt, "发票申请与管理"),
    },
    {
      icon: IconMarkup.fileCheck,
      title: "对账单",
      open: () => openRoute(PROFILE_ROUTES.statements, "对账单", IconMarkup.fileCheck, "交易对账与明细"),
    },
    roleLevel === 89
      ? {
          icon: IconMarkup.shield,
          title: "席位管理",
          open: () => openRoute(PROFILE_ROUTES.seats, "席位管理", IconMarkup.shield),
        }
      : null,
    roleLevel === 89
      ? {
          icon: IconMarkup.wallet,
          title: "退款管理",
          open: () => openRoute(PROFILE_ROUTES.refunds, "退款管理", IconMarkup.wallet),
        }
      : null,
    {
      icon: IconMarkup.fileText,
      title: "合同管理",
      open: placeholder("合同管理", IconMarkup.fileText, "合同签署与管理"),
    },
  ];
  return rows.filter((row): row is FeatureRow => row !== null);
}

export interface ProfilePageProps {
  /** Ends the session (on the server too); defaults to ending it on this device. */
  logout?: () => Promise<void>;
}

/** "我的": profile card, month figures, the hub rows, theme switch and logout. */
export const ProfilePage = observer(function ProfilePage({ logout }: ProfilePageProps) {
  const controller = useScreenController(ProfileController, () => new ProfileController());
  const t = useTokens();
  // The function itself is passed, so React calls it once on mount and keeps that result for the
  // life of the page.
  const [insets] = useState(safeAreaInsets);

  useEffect(() => {
    // Depends on the token object, so a theme switch made on this page recolours the status bar
    // too.
    setStatusBarColor(t.background);
  }, [t]);
  // Reopened while the last visit's screen was still leaving, the registry hands back that visit's
  // controller without starting it again; a visit always loads afresh.
  useEffect(() => {
    // A controller that is already loading is left alone, so its first load is not doubled. An
    // idle one handed back from an earlier visit gets a new load here.
    if (!controller.isLoading) void controller.loadAll();
  }, [controller]);

  // The two flags act differently: isLoading replaces the whole body with the skeleton, while
  // isRefreshing is only passed to the pull control. The bottom inset is added after scaling, so
  // r() does not change it.
  return (
    <PageFrame title="我的" titleAlign="center">
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
        {controller.isLoading ? (
          <ProfileSkeleton />
        ) : (
          <PullToRefresh refreshing={controller.isRefreshing} onRefresh={() => void controller.doRefresh()}>
            <div
              style={{
                display: "flex",
                flexDirection: "column",
                gap: r(16),
                padding: `${r(8)}px ${r(16)}px ${r(24) + insets.bottom}px`,
              }}
            >
              <ProfileCard controller={controller} />
              <DataSection controller={controller} />
              <FeatureList controller={controller} />
              <SecondaryButton label="退出登录" onPressed={() => confirmLogout(logout)} />
              <p style={{ textAlign: "center", fontSize: sp(12), color: t.textTertiary }}>
                删档测试版 v1.0.0
              </p>
            </div>
          </PullToRefresh>
        )}
      </div>
    </PageFrame>
  );
});

/**
 * The tall block stands for seven rows of 52: the six rows that every role gets plus the theme
 * row. Change the 7 when a row is added for all roles.
 */
function ProfileSkeleton() {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: r(16), padding: `${r(8)}px ${r(16)}px` }}>
      <div style={{ display: "flex", alignItems: "center", gap: r(16) }}>
        <Skeleton width={80} height={80} radius={40} />
        <div style={{ display: "flex", flexDirection: "column", gap: r(10), flex: 1 }}>
          <Skeleton width={r(120)} height={r(20)} />
          <Skeleton width={r(80)} height={r(14)} />
        </div>
      </div>
      <Skeleton height={r(88)} radius={r(24)} />
      <Skeleton height={r(52 * 7)} radius={r(24)} />
      <Skeleton height={52} radius={16} />
    </div>
  );
}

const ProfileCard = observer(function ProfileCard({ controller }: { controller: ProfileController }) {
  const t = useTokens();
  // Reads as (profile || username !== "") ? username : "--". The dashes therefore appear only
  // while there is neither a profile nor a name; a loaded profile with an empty name shows an
  // empty name.
  const name = controller.profile || controller.username !== "" ? controller.username : "--";
  // The edit area and the eye are sibling buttons, since HTML does not allow one button inside
  // another. A tap on the eye thus never opens the edit sheet.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: r(16) }}>
      <button
        type="button"
        onClick={() => showProfileEditSheet(controller)}
        style={{ display: "flex", alignItems: "center", gap: r(16), flex: 1, minWidth: 0, textAlign: "left" }}
      >
        {/* Named by what it does and then by what it shows, so the shown name stays part of its name. */}
        <span className="tv-visually-hidden">编辑资料</span>
        <ProfileAvatar url={controller.avatar} size={80} />
        <div style={{ minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "center", gap: r(6) }}>
            <span
              style={{
                fontSize: sp(22),
                fontWeight: 700,
                color: t.textPrimary,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {name}
            </span>
            {GlassIcon.edit({ size: 16, color: t.textTertiary })}
          </div>
          <div style={{ marginTop: r(6), fontSize: sp(13), color: t.textSecondary }}>
            ID: {controller.userCode}
          </div>
        </div>
      </button>
      <button
        type="button"
        aria-label={controller.valuesVisible ? "隐藏数据" : "显示数据"}
        aria-pressed={controller.valuesVisible}
        onClick={() => controller.togglePrivacy()}
        style={{ padding: r(8), display: "flex" }}
      >
        <GlassIcon
          markup={controller.valuesVisible ? IconMarkup.eye : IconMarkup.eyeOff}
          size={22}
          color={withOpacity(t.textSecondary, 0.35)}
        />
      </button>
    </div>
  );
});

const DataSection = observer(function DataSection({ controller }: { controller: ProfileController }) {
  const t = useTokens();
  const visible = controller.valuesVisible;
  const orders = controller.myPerformance?.monthOrderCount ?? 0;
  // The leading "¥" is cut because money() draws its own in a smaller size. 150000 fen gives
  // "¥1.5K" and leaves "1.5K"; 2500000 fen leaves "2.5万", whose unit is part of the text, so this
  // value goes to money() without the extra 万.
  const sales = formatAmountShort(controller.myPerformance?.monthSales ?? 0).slice(1);
  // Null means "no such figure", either because the user is not an owner or because the controller
  // has none. A null quarter falls back to the month sales under the same label, and a null total
  // leaves its column out.
  const quarter = controller.isOwner ? controller.quarterVolume : null;
  const total = controller.isOwner ? controller.totalEarnings : null;

  // Only the number is masked. With wan set, "12.5" shows as ¥12.5万 and, when hidden, as ¥***万.
  // Month sales carry their unit inside the value, so hiding them hides the unit as well.
  const money = (value: string, wan: boolean) => (
    <span style={{ color: t.primary }}>
      <span style={{ fontSize: sp(13) }}>¥</span>
      <span style={{ fontSize: sp(22), fontWeight: 700 }}>{maskFigure(value, visible)}</span>
      {wan && <span style={{ fontSize: sp(13) }}>万</span>}
    </span>
  );
  const columns: { label: string; value: ReactNode }[] = [
    {
      label: "成交单数",
      value: (
        <span>
          <span style={{ fontSize: sp(22), fontWeight: 700, color: t.textPrimary }}>
            {maskFigure(String(orders), visible)}
          </span>
          <span style={{ fontSize: sp(13), color: t.textSecondary }}> 单</span>
        </span>
      ),
    },
    { label: "销售额", value: quarter !== null ? money(quarter, true) : money(sales, false) },
  ];
  // Columns share the width equally through flex: 1, so a third one needs no layout change.
  if (total !== null) columns.push({ label: "企业收益", value: money(total, true) });

  return (
    <SurfaceCard radius={24} padding={`${r(18)}px ${r(8)}px`} onTap={() => openEarnings()} label="数据中心">
      <div style={{ display: "flex", alignItems: "stretch" }}>
        {columns.map((c, i) => (
          <Fragment key={c.label}>
            {i > 0 && <div style={{ width: 0.5, background: t.divider, margin: `${r(4)}px 0` }} />}
            <div
              style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", gap: r(6) }}
            >
              <span style={{ fontSize: sp(12), color: t.textSecondary }}>{c.label}</span>
              {c.value}
            </div>
          </Fragment>
        ))}
      </div>
    </SurfaceCard>
  );
});

function openEarnings(): void {
  openRoute(PROFILE_ROUTES.earnings, "数据中心", IconMarkup.trendingUp);
}

const FeatureList = observer(function FeatureList({ controller }: { controller: ProfileController }) {
  const t = useTokens();
  const isDark = useIsDark();
  // The theme controller may be absent. The switch then shows the current look from useIsDark and
  // a tap does nothing.
  const theme = registry.maybeFind(ThemeController);
  // Built during render so that the observer sees roleLevel and unreadCount being read; a new
  // count then redraws the badge. A count of 0 draws no badge.
  const rows = featureRows(
    controller.roleLevel,
    controller.unreadCount,
    () => void controller.loadUnreadCount(),
  );
  // Shared by the row buttons and the theme row, which is a plain div because the switch inside it
  // takes the tap. The const assertion keeps textAlign a literal type, as the style prop requires.
  const rowStyle = {
    display: "flex",
    alignItems: "center",
    gap: 12,
    height: 52,
    padding: `0 ${r(16)}px`,
    width: "100%",
    textAlign: "left" as const,
  };
  return (
    <SurfaceCard radius={24}>
      {rows.map((row) => (
        <Fragment key={row.title}>
          <button type="button" onClick={row.open} style={rowStyle}>
            <GlassIcon markup={row.icon} size={20} color={t.textPrimary} />
            <span style={{ flex: 1, fontSize: sp(15), color: t.textPrimary }}>{row.title}</span>
            {row.count !== undefined && row.count > 0 && <CountBadge count={row.count} />}
            <span style={{ display: "flex", transform: "rotate(-90deg)" }}>
              {GlassIcon.chevronDown({ size: 18, color: t.textTertiary })}
            </span>
          </button>
          <AppDivider indent={52} />
        </Fragment>
      ))}
      <div style={rowStyle}>
        {/* What a tap turns to: the moon in the light look, the amber sun in the dark one. */}
        {isDark ? (
          <GlassIcon markup={IconMarkup.sun} size={20} color={BrandColors.amber} />
        ) : (
          <GlassIcon markup={IconMarkup.moon} size={20} color={t.textPrimary} />
        )}
        <span style={{ flex: 1, fontSize: sp(15), color: t.textPrimary }}>主题切换</span>
        <ThemeSwitch value={theme?.isDark ?? isDark} onTap={() => theme?.toggle()} />
      </div>
    </SurfaceCard>
  );
});

async function confirmLogout(logout?: () => Promise<void>): Promise<void> {
  // The dialog resolves with the value given to navigator.pop. Only 退出 passes true; 取消 passes
  // nothing, which counts as a no.
  const confirmed = await GlassDialog.show<boolean>(<LogoutDialog />, { label: "确认退出" });
  if (!confirmed) return;
  // A logout given by the caller replaces the local ending of the session and does not run in
  // addition to it. It is awaited, so the login screen opens only after the session has ended.
  await (logout ?? (() => SessionController.shared().end()))();
  void navigator.offAllNamed("/login-phone");
}

function LogoutDialog() {
  const t = useTokens();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: r(12) }}>
      <h2 style={{ fontSize: sp(18), fontWeight: 600, color: t.textPrimary }}>确认退出</h2>
      <p style={{ fontSize: sp(14), color: t.textSecondary }}>确定要退出登录吗？</p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: r(12), marginTop: r(8) }}>
        <SecondaryButton label="取消" compact width={r(96)} onPressed={() => navigator.pop()} />
        <PrimaryButton label="退出" width={r(96)} onPressed={() => navigator.pop(true)} />
      </div>
    </div>
  );
}
