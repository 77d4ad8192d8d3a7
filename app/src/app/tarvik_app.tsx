/*
 * Draws the frame around the routes and keeps the document's colours in step with the theme
 * controller. A change of brightness redraws the root, which passes it down the tree and writes
 * the matching token set and status bar colour to the document. Routes fill the space below the
 * offline banner, with toasts and snackbar layered above them.
 */
import { useEffect, useLayoutEffect, useMemo } from "react";
import { BrightnessScope } from "../core/common/extensions.ts";
import { OfflineBanner } from "../core/widgets/offline_banner.tsx";
import { SnackbarView } from "../core/widgets/snackbar_view.tsx";
import { ToastHost } from "../core/widgets/toast.tsx";
import { observer, useScreenController } from "../platform/controller.ts";
import { setStatusBarColor } from "../platform/device.ts";
import { NavigatorHost, type RouteTable } from "../platform/navigator.tsx";
import { ScreenFrame } from "../platform/scaling.tsx";
import { applySurfaceTheme, SurfaceTheme } from "../theme/surface_theme.ts";
import { ThemeController } from "../theme/theme_controller.ts";
import "../theme/global.css";

export interface TarvikAppProps {
  routes: RouteTable;
  initialRoute?: string;
}

/** The application root: theme (by ThemeController, never the system), scaling frame, navigator, overlays. */
export const TarvikApp = observer(function TarvikApp({ routes, initialRoute = "/splash" }: TarvikAppProps) {
  const theme = useScreenController(ThemeController, () => new ThemeController(), { permanent: true });
  // Built once, so a toggle only switches between two ready objects.
  const themes = useMemo(() => ({ light: SurfaceTheme.build(false), dark: SurfaceTheme.build(true) }), []);
  // Read during render so that the observer wrapper tracks it; a toggle then redraws the root.
  const isDark = theme.isDark;

  // A layout effect runs before the browser paints; a plain effect could let a frame through in
  // the old colours.
  useLayoutEffect(() => {
    const data = isDark ? themes.dark : themes.light;
    applySurfaceTheme(data);
    setStatusBarColor(data.statusBarColor);
  }, [isDark, themes]);
  useEffect(() => {
    document.title = "Tarvik";
  }, []);

  // The message layer covers the route area with pointer events off, so taps on its empty parts
  // reach the screen beneath.
  return (
    <BrightnessScope isDark={isDark} root>
      <ScreenFrame>
        <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <OfflineBanner />
          <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
            <NavigatorHost routes={routes} initialRoute={initialRoute} />
            <div
              className="tv-overlay"
              style={{ position: "absolute", inset: 0, pointerEvents: "none", zIndex: 10 }}
            >
              <ToastHost />
              <SnackbarView />
            </div>
          </div>
        </div>
      </ScreenFrame>
      {/* Shown by global.css on a phone held sideways, where the phone-width column cannot fit. */}
      <div className="tv-landscape-overlay" aria-live="polite">
        请将手机竖屏使用
      </div>
    </BrightnessScope>
  );
});
