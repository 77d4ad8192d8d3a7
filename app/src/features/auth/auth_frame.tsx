import { type CSSProperties, type PointerEvent, type ReactNode, useCallback, useEffect, useRef } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { BackButton } from "../../core/widgets/glass_icon_button.tsx";
import { useScreenController } from "../../platform/controller.ts";
import { useKeyboardInset } from "../../platform/device.ts";
import { navigator, useNavigatorState, useRoute } from "../../platform/navigator.tsx";
import { h, sp, tx, w } from "../../platform/scaling.tsx";
import { AuthController } from "./auth_controller.ts";

/** The sign-in screens share the permanent controller; whichever screen comes first registers it. */
export function useAuthController(): AuthController {
  return useScreenController(AuthController, () => new AuthController(), { permanent: true });
}

/**
 * Whether the screen is still there for a late answer: mounted, and its route not yet removed from the
 * stack (a removed route stays drawn for its exit transition).
 */
export function useIsShown(): () => boolean {
  const { id } = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && navigator.routes.some((r) => r.id === id), [id]);
}

// Fields and anything that takes its own taps keep the focus; only a tap on an empty place drops it.
const KEEPS_FOCUS = "input, textarea, button, label, a, [role='button']";

/** A tap on an empty place drops the keyboard focus. */
function blurOnEmptyTap(e: PointerEvent<HTMLElement>): void {
  const target = e.target as HTMLElement;
  if (target.closest(KEEPS_FOCUS)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches("input, textarea")) active.blur();
}

/** The sign-in screens' ground: page background, content inside the safe area, empty taps drop the focus. */
export function SafeAreaScreen({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const t = useTokens();
  return (
    <main
      onPointerDown={blurOnEmptyTap}
      style={{
        position: "absolute",
        inset: 0,
        background: t.background,
        padding:
          "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)",
        ...style,
      }}
    >
      {children}
    </main>
  );
}

/** The login screens' frame: a scrolling column with the back button on top, then the brand block. */
export function AuthFrame({ children }: { children: ReactNode }) {
  const t = useTokens();
  // The screen ends above the on-screen keyboard, so every row can be scrolled into view.
  const keyboard = useKeyboardInset();
  // On the first screen of the stack there is nowhere to go back to: the arrow keeps its place, unseen.
  const { id } = useRoute();
  const first = useNavigatorState().routes[0]?.id === id;
  return (
    <SafeAreaScreen style={{ overflowY: "auto", bottom: keyboard }}>
      <div style={{ display: "flex", flexDirection: "column", padding: `8px ${w(16)}px 24px` }}>
        <div
          style={{ display: "flex", visibility: first ? "hidden" : undefined }}
          aria-hidden={first || undefined}
        >
          <BackButton onTap={() => navigator.back()} iconColor={t.textPrimary} />
        </div>
        <BrandBlock />
        {children}
      </div>
    </SafeAreaScreen>
  );
}

/** The bag mark and the product name, centred. */
function BrandBlock() {
  const t = useTokens();
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", marginTop: h(32) }}>
      <GlassIcon markup={IconMarkup.package} size={48} color={t.primary} />
      <div style={{ marginTop: 8, fontSize: sp(18), fontWeight: 600, color: t.textPrimary, lineHeight: 1.3 }}>
        Tarvik
      </div>
    </div>
  );
}

/** A login screen's title, `gap` below the brand block, and the line under it. */
export function AuthHeading({ title, gap, children }: { title: string; gap: number; children: ReactNode }) {
  const t = useTokens();
  return (
    <>
      <h1
        style={{ marginTop: gap, fontSize: tx(22), fontWeight: 600, color: t.textPrimary, lineHeight: 1.35 }}
      >
        {title}
      </h1>
      <p style={{ marginTop: 8, fontSize: tx(13), color: t.textSecondary, lineHeight: 1.45 }}>{children}</p>
    </>
  );
}
