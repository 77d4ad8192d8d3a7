import { makeAutoObservable, observer } from "../../platform/controller.ts";
import { tx } from "../../platform/scaling.tsx";
import { boxShadow, SurfaceTokens } from "../../theme/surface_tokens.ts";
import { currentIsDark } from "../common/extensions.ts";
import { GlassIcon } from "./glass_icon.tsx";

export const TOAST_DURATION_MS = 2000;

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly iconPath?: string;
  readonly iconColor?: string;
  /** Brightness when shown: the toast keeps that look for its two seconds. */
  readonly isDark: boolean;
}

export interface ToastOptions {
  /** Icon markup, e.g. `IconMarkup.check` or `IconMarkup.crossCircle`. */
  iconPath?: string;
  iconColor?: string;
}

/** The single process-wide toast slot: the newest toast replaces the one on screen. */
class ToastSlot {
  current: ToastEntry | null = null;
  private nextId = 1;

  constructor() {
    makeAutoObservable(this);
  }

  show(message: string, options: ToastOptions = {}): void {
    const entry: ToastEntry = { id: this.nextId++, message, ...options, isDark: currentIsDark() };
    this.current = entry;
    setTimeout(() => this.remove(entry.id), TOAST_DURATION_MS);
  }

  /** Removes the toast with this id if it is still the one on screen. */
  remove(id: number): void {
    if (this.current?.id === id) this.current = null;
  }

  clear(): void {
    this.current = null;
  }
}

export const toastSlot = new ToastSlot();

export const GlassToast = {
  /** Shows a short message in the upper part of the screen for two seconds; returns at once. */
  show(message: string, options: ToastOptions = {}): void {
    toastSlot.show(message, options);
  },
};

/** Draws the toast slot; placed once in the root overlay layer. */
export const ToastHost = observer(function ToastHost() {
  const entry = toastSlot.current;
  if (!entry) return null;
  const t = SurfaceTokens.of(entry.isDark);
  return (
    <div
      style={{
        position: "absolute",
        top: "25%",
        left: 0,
        right: 0,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <div
        key={entry.id}
        role="status"
        className="tv-toast"
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          maxWidth: "calc(100% - 48px)",
          padding: "12px 20px",
          borderRadius: 16,
          background: t.surface,
          boxShadow: boxShadow(t.cardShadows),
        }}
      >
        {entry.iconPath && (
          <GlassIcon markup={entry.iconPath} size={20} color={entry.iconColor ?? t.textPrimary} />
        )}
        <span style={{ fontSize: tx(14), fontWeight: 400, color: t.textPrimary }}>{entry.message}</span>
      </div>
    </div>
  );
});
