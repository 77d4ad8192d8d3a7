/*
 * Connects route names to screens and decides when each screen's code is fetched. A page function
 * takes the route's arguments and either draws a screen at once or hands over to a lazy page,
 * which stays empty until its code is there. Along the sign-in path a screen starts loading those
 * that can follow it, through the same lazy pages that draw them later, so the load is shared.
 * Signing out, the tab list and the opening of notification targets are passed to the screens as
 * props from here.
 */
import { LoginPhonePage } from "../features/auth/login_phone_page.tsx";
import type { OrderDetailPageProps } from "../features/home/order_detail_page.tsx";
import type { MainShellPageProps } from "../features/main_shell/main_shell_page.tsx";
import type { NotificationsPageProps } from "../features/notifications/notifications_page.tsx";
import type { ProfilePageProps } from "../features/profile/profile_page.tsx";
import { SplashPage } from "../features/splash/splash_page.tsx";
import type { ComplaintsPageProps } from "../features/work_orders/complaints_page.tsx";
import { afterNextFrame } from "../platform/frame.ts";
import type { RouteTable } from "../platform/navigator.tsx";
import { lazyPage } from "./lazy_page.tsx";
import { openNotificationTarget, openPendingNotification } from "./notification_targets.tsx";
import { signOut } from "./sign_out.ts";
import { TAB_SCREENS } from "./tab_screens.tsx";

// Only the splash and the phone login ship in the start bundle; every later screen loads on demand.
const loginCode = lazyPage(() => import("../features/auth/login_code_page.tsx").then((m) => m.LoginCodePage));
const joinOrg = lazyPage(() => import("../features/auth/join_org_page.tsx").then((m) => m.JoinOrgPage));
/**
 * Kept apart from the lazy page because the preload below needs the module's preloadTab as well as
 * its page. Importing the same module twice evaluates it once.
 */
const mainShellCode = () => import("../features/main_shell/main_shell_page.tsx");
const mainShell = lazyPage<MainShellPageProps>(() => mainShellCode().then((m) => m.MainShellPage));
/** The shell opens on its first tab: that screen's code comes with the shell's. */
const preloadMainShell = (): Promise<unknown> =>
  Promise.all([
    mainShell.preload(),
    mainShellCode().then(
      (m) => m.preloadTab(TAB_SCREENS, 0),
      () => undefined,
    ),
  ]);

/**
 * The props types come from type-only imports, which are erased when compiled; an ordinary import
 * of such a page here would pull its code into the start bundle.
 */
const complaints = lazyPage<ComplaintsPageProps>(() =>
  import("../features/work_orders/complaints_page.tsx").then((m) => m.ComplaintsPage),
);
const affiliate = lazyPage(() =>
  import("../features/affiliate/affiliate_page.tsx").then((m) => m.AffiliatePage),
);

const notifications = lazyPage<NotificationsPageProps>(() =>
  import("../features/notifications/notifications_page.tsx").then((m) => m.NotificationsPage),
);
const orderDetail = lazyPage<OrderDetailPageProps>(() =>
  import("../features/home/order_detail_page.tsx").then((m) => m.OrderDetailPage),
);

const profile = lazyPage<ProfilePageProps>(() =>
  import("../features/profile/profile_page.tsx").then((m) => m.ProfilePage),
);
const earningsList = lazyPage(() =>
  import("../features/profile/earnings_list_page.tsx").then((m) => m.EarningsListPage),
);
const statements = lazyPage(() =>
  import("../features/statements/statement_page.tsx").then((m) => m.StatementPage),
);
const refunds = lazyPage(() => import("../features/refunds/refunds_page.tsx").then((m) => m.RefundsPage));
const seatManagement = lazyPage(() =>
  import("../features/seat_management/seat_management_page.tsx").then((m) => m.SeatManagementPage),
);

const preloads: Readonly<Record<string, () => Promise<unknown>>> = {
  "/login-code": loginCode.preload,
  "/join-org": joinOrg.preload,
  "/main-shell": preloadMainShell,
};

/** Loads a route's code ahead of navigating to it; resolves at once for routes in the start bundle. */
function preload(name: string): Promise<unknown> {
  // A name without an entry resolves at once and fetches nothing, even for an on-demand screen
  // such as /order, whose code then loads when it is drawn.
  return preloads[name]?.() ?? Promise.resolve();
}

const pages: RouteTable = {
  "/splash": () => <SplashPage preload={preload} />,
  "/login-phone": () => {
    // The code screen is the next step; fetch it while the number is typed, once this screen is drawn.
    afterNextFrame(loginCode.preload);
    return <LoginPhonePage />;
  },
  "/login-code": () => {
    // The join page or the shell can come next, so both are fetched while the code is typed.
    void joinOrg.preload();
    void preloadMainShell();
    return loginCode.render({});
  },
  "/join-org": () => {
    void preloadMainShell();
    return joinOrg.render({});
  },
  "/main-shell": () => {
    // Waits a frame so that the shell is drawn before a tapped notification puts its screen over
    // it. Opening clears the pending one, so a repeated call opens nothing twice.
    afterNextFrame(openPendingNotification);
    return mainShell.render({ tabs: TAB_SCREENS });
  },
  "/complaints": (args) => complaints.render((args ?? {}) as ComplaintsPageProps),
  "/notifications": () => notifications.render({ open: (target) => void openNotificationTarget(target) }),
  "/order": (args) => orderDetail.render(args as OrderDetailPageProps),
  "/affiliate": () => affiliate.render({}),
  "/profile": () => {
    // The earnings list gets its code while the profile shows.
    void earningsList.preload();
    return profile.render({ logout: signOut });
  },
  "/earnings-list": () => earningsList.render({}),
  "/seat-management": () => seatManagement.render({}),
  "/refunds": () => refunds.render({}),
  "/statements": () => statements.render({}),
};

export const AppRoutes = { pages, preload };
