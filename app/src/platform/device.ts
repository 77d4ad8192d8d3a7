// Device services on browser APIs: status-bar colour, orientation, safe area, keyboard, clipboard.
import { useEffect, useState } from "react";

/** The user asked the system for less motion: entrances, bounces and slides are left out. */
export function reducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/** Colours the browser's status/toolbar through the theme-color meta tag. */
export function setStatusBarColor(color: string): void {
  if (typeof document === "undefined") return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  meta.content = color;
}

/** Locks to portrait-up where the browser allows it (installed apps, full screen); resolves either way. */
export async function lockPortrait(): Promise<boolean> {
  try {
    const orientation = globalThis.screen?.orientation as
      | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
      | undefined;
    if (!orientation?.lock) return false;
    await orientation.lock("portrait-primary");
    return true;
  } catch {
    return false;
  }
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The safe-area insets in logical pixels, read from CSS env() through a hidden probe. */
export function safeAreaInsets(): Insets {
  const zero = { top: 0, right: 0, bottom: 0, left: 0 };
  if (typeof document === "undefined" || !document.body) return zero;
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  const insets = {
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
  };
  probe.remove();
  return insets;
}

/**
 * The height of the on-screen keyboard in logical pixels: how much of the layout viewport's bottom the
 * visual viewport leaves uncovered. 0 without a keyboard or where the browser has no visual viewport.
 */
export function keyboardInset(): number {
  const vv = globalThis.visualViewport;
  const el = globalThis.document?.documentElement;
  if (!vv || !el) return 0;
  return Math.max(0, Math.round(el.clientHeight - vv.height - vv.offsetTop));
}

/** `keyboardInset`, re-rendering the caller as the keyboard opens, closes or moves. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => {
    const vv = globalThis.visualViewport;
    if (!vv) return;
    const update = () => setInset(keyboardInset());
    // Reading the viewport lays the page out: right after mounting, that would lay the new screen out
    // inside the task that built it. The check for a change since the first render waits for the next frame.
    const frame = requestAnimationFrame(update);
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      cancelAnimationFrame(frame);
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/** Writes text to the system clipboard; false when the browser refuses. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (globalThis.navigator?.clipboard?.writeText) {
      await globalThis.navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the selection fallback (insecure origins, older WebViews)
  }
  try {
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.cssText = "position:fixed;opacity:0;left:-9999px";
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand("copy");
    area.remove();
    return ok;
  } catch {
    return false;
  }
}
