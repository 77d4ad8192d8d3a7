import { useLayoutEffect, useRef, useState } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { reducedMotion } from "../../platform/device.ts";
import { navigator } from "../../platform/navigator.tsx";
import { w } from "../../platform/scaling.tsx";
import { SessionController } from "../../session/session_controller.ts";

export const SPLASH_DELAY_MS = 1200;
const ENTRANCE_MS = 350;
const LOGO_URL = `${import.meta.env.BASE_URL}assets/images/splash_logo.png`;

const routeFor = (session: { orgId: number } | null): string => {
  if (!session) return "/login-phone";
  return session.orgId !== 0 ? "/main-shell" : "/join-org";
};

/** Where a start lands: restores the stored session and picks the first screen by it. */
export async function resolveStartRoute(): Promise<string> {
  const session = SessionController.shared();
  let restored = false;
  try {
    restored = await session.restore();
  } catch {
    // An unreadable store counts as no session.
  }
  return routeFor(restored ? session : null);
}

/** Where the stored session points, read without taking it up. */
export async function peekStartRoute(): Promise<string> {
  try {
    return routeFor(await SessionController.readStored());
  } catch {
    return routeFor(null);
  }
}

/**
 * When the page's own splash (index.html) first showed, while it still shows: this screen carries on from
 * there, so the logo's entrance and the delay count from what the user saw first, not from when the code
 * arrived. Null when there is none (tests, or the page's splash already replaced).
 */
function pageSplashShownAt(): number | null {
  if (!globalThis.document?.getElementById("boot-splash")) return null;
  const mark = globalThis.performance?.getEntriesByName?.("boot-splash")[0];
  return mark ? mark.startTime : null;
}

export interface SplashPageProps {
  /** Loads the target screen's code before leaving, so no blank frame shows in between. */
  preload?: (route: string) => Promise<unknown>;
}

export function SplashPage({ preload }: SplashPageProps) {
  const t = useTokens();
  const tile = useRef<HTMLDivElement>(null);
  // Read before this screen's first commit replaces the page's splash.
  const [shownAt] = useState(pageSplashShownAt);

  // Before the first paint, so the tile never shows at full size ahead of its entrance.
  useLayoutEffect(() => {
    const elapsed = shownAt === null ? 0 : Math.max(0, performance.now() - shownAt);
    // Scale and fade share one ease-out-back value; opacity simply clamps at 1.
    const entrance =
      elapsed < ENTRANCE_MS && !reducedMotion()
        ? tile.current?.animate?.(
            [
              { transform: "scale(0)", opacity: 0 },
              { transform: "scale(1)", opacity: 1 },
            ],
            { duration: ENTRANCE_MS, easing: "cubic-bezier(0.175, 0.885, 0.32, 1.275)", fill: "backwards" },
          )
        : undefined;
    if (entrance && elapsed > 0) entrance.currentTime = elapsed;
    let mounted = true;
    // The next screen is known from the store already: its code loads while the splash shows, so it draws
    // as soon as the delay ends. Only once the logo is in, which it would otherwise wait behind.
    const fetchNext = () => {
      if (mounted && preload) void peekStartRoute().then(preload);
    };
    if (entrance) entrance.finished.then(fetchNext, fetchNext);
    else fetchNext();
    const timer = setTimeout(async () => {
      if (!mounted) return;
      const target = await resolveStartRoute();
      await preload?.(target);
      if (mounted) navigator.offAllNamed(target);
    }, SPLASH_DELAY_MS - Math.min(elapsed, SPLASH_DELAY_MS));
    return () => {
      mounted = false;
      clearTimeout(timer);
    };
  }, [preload, shownAt]);

  const size = w(88);
  return (
    <main
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: t.background,
      }}
    >
      <div
        ref={tile}
        style={{ width: size, height: size, borderRadius: w(28), overflow: "hidden", flexShrink: 0 }}
      >
        <img src={LOGO_URL} alt="Tarvik" width={size} height={size} draggable={false} />
      </div>
    </main>
  );
}
