/*
 * Lays out the home tab: a header with bell and avatar, two package cards and the recent orders,
 * all inside a pull-to-refresh area. `HomePage` obtains one `HomeController` and hands it to the
 * bell and the cards, which share its data; the avatar reads the session instead. The components
 * are observers, so they render again when the controller fields they read change. Card heights
 * are shares of the screen height left under the header.
 */
import { useEffect, useState } from "react";
import { useIsDark, useTokens } from "../../core/common/extensions.ts";
import { Avatar } from "../../core/widgets/avatar.tsx";
import { CountBadge } from "../../core/widgets/count_badge.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { PullToRefresh } from "../../core/widgets/pull_to_refresh.tsx";
import { observer, useScreenController } from "../../platform/controller.ts";
import { safeAreaInsets, setStatusBarColor } from "../../platform/device.ts";
import { navigator } from "../../platform/navigator.tsx";
import { registry } from "../../platform/registry.ts";
import { r, sp, useScreenScale } from "../../platform/scaling.tsx";
import { SessionController } from "../../session/session_controller.ts";
import { withOpacity } from "../../theme/color.ts";
import { HomeController } from "./home_controller.ts";
import { GlassAvatarButton } from "./home_widgets.tsx";
import { FlagshipCard, ProfessionalCard } from "./package_cards.tsx";
import { RecentOrdersCard } from "./recent_orders_card.tsx";

/**
 * In plain pixels, not scaled with `r`. The header's own height and the card height calculation
 * both use it, so they stay in step.
 */
const HEADER_HEIGHT = 52;
/** Room below the last card for the shell's floating tab bar. */
const TAB_BAR_CLEARANCE = 88;

/**
 * The session controller may not be registered. Avatar and name then fall back to "", which is
 * passed on as null for both picture and initial. `Array.from` splits by code point, so an initial
 * outside the basic plane is not cut in half.
 */
const HeaderAvatar = observer(function HeaderAvatar() {
  const session = registry.maybeFind(SessionController);
  const avatar = session?.avatar ?? "";
  const username = session?.username ?? "";
  return (
    <GlassAvatarButton
      label="个人中心"
      onTap={() => void navigator.push("/profile")}
      child={() => (
        <Avatar
          size={r(36)}
          imageUrl={avatar === "" ? null : avatar}
          initial={username === "" ? null : Array.from(username)[0]!.toUpperCase()}
        />
      )}
    />
  );
});

/** The bell beside the avatar: the unread count, and the centre a tap away. */
const HeaderBell = observer(function HeaderBell({ controller }: { controller: HomeController }) {
  // The count is spoken through the button's label as well as drawn in the badge. When the promise
  // from `push` resolves, the count is loaded again, since messages may have been read in the
  // meantime.
  const t = useTokens();
  const count = controller.unreadCount;
  return (
    <span style={{ position: "relative", display: "inline-flex" }}>
      <GlassAvatarButton
        label={count > 0 ? `消息通知，${count}条未读` : "消息通知"}
        onTap={() => void navigator.push("/notifications").then(() => controller._loadUnreadCount())}
        child={() => <GlassIcon markup={IconMarkup.bell} size={r(20)} color={t.textPrimary} />}
      />
      <CountBadge count={count} floating />
    </span>
  );
});

/** The home tab: the two packages, their detail and the recent orders. */
export const HomePage = observer(function HomePage() {
  const controller = useScreenController(HomeController, () => new HomeController());
  const t = useTokens();
  const isDark = useIsDark();
  const scale = useScreenScale();
  // `safeAreaInsets` is passed as an initialiser, so it runs once on mount and the value is kept
  // for the life of the page; later inset changes are not picked up.
  const [insets] = useState(safeAreaInsets);

  // Runs after mounting and again whenever the tokens change, so the status bar follows a theme
  // switch.
  useEffect(() => {
    setStatusBarColor(t.background);
  }, [t]);

  // Height left below the top inset and the header. With a height of 800 and an inset of 44 it is
  // 800 - 44 - 52 = 704: the flagship card takes 65%, about 458, and the professional card 22%,
  // about 155. The remaining 91 or so, less the two gaps, is where the recent orders begin to show
  // without scrolling.
  const available = scale.height - insets.top - HEADER_HEIGHT;
  const gap = r(12);
  // The glow layer comes first, so the content is painted over it, and it ignores pointer events.
  // The content layer starts at the top inset, which is why the cards' height leaves that inset
  // out. The last spacer lets the end of the orders card scroll clear of the tab bar.
  return (
    <div style={{ position: "absolute", inset: 0, background: t.background, overflow: "hidden" }}>
      {/* Two faint red glows, decoration only. */}
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background: `radial-gradient(circle at 100% 0%, ${withOpacity(t.primary, isDark ? 0.14 : 0.08)}, transparent 45%), radial-gradient(circle at 0% 70%, ${withOpacity(t.primary, isDark ? 0.1 : 0.05)}, transparent 40%)`,
        }}
      />
      <div style={{ position: "absolute", inset: 0, top: insets.top }}>
        <PullToRefresh
          color={t.primary}
          refreshing={controller.isRefreshing}
          onRefresh={() => void controller.doRefresh()}
        >
          <div style={{ padding: `0 ${r(16)}px` }}>
            <header
              style={{
                height: HEADER_HEIGHT,
                display: "flex",
                alignItems: "center",
                justifyContent: "space-between",
              }}
            >
              <h1 style={{ fontSize: sp(24), fontWeight: 700, color: t.textPrimary }}>推荐</h1>
              <span style={{ display: "flex", alignItems: "center", gap: r(12) }}>
                <HeaderBell controller={controller} />
                <HeaderAvatar />
              </span>
            </header>
            <FlagshipCard controller={controller} height={available * 0.65} />
            <div style={{ height: gap }} />
            <ProfessionalCard controller={controller} height={available * 0.22} />
            <div style={{ height: gap }} />
            <RecentOrdersCard controller={controller} />
            <div style={{ height: TAB_BAR_CLEARANCE }} />
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
});
