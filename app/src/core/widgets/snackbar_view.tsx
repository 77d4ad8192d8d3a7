/*
 * Draws whatever entry the shared `snackbar` currently holds, and nothing when there is none. The
 * view keeps no state: as an observer it redraws when `current` changes, and the entry's `tone`
 * picks one of two layouts. Both are keyed by the entry's id, so a new entry gets a fresh element
 * even when its text is the same.
 */
import { observer } from "../../platform/controller.ts";
import { tx } from "../../platform/scaling.tsx";
import { snackbar } from "../../platform/snackbar.ts";
import { useTokens } from "../common/extensions.ts";

/**
 * The top snackbar of session errors: white on the brand red at 85 %, radius 12, margin 16. The plain one
 * carries only its message, at the bottom, in the inverse of the page's colours.
 */
export const SnackbarView = observer(function SnackbarView() {
  const t = useTokens();
  const entry = snackbar.current;
  if (!entry) return null;
  // Only "plain" gets the quiet `status` role; any other tone falls through to the red `alert`,
  // which screen readers announce at once.
  if (entry.tone === "plain") {
    return (
      <div
        key={entry.id}
        role="status"
        className="tv-snackbar"
        style={{
          position: "absolute",
          bottom: "calc(env(safe-area-inset-bottom, 0px) + 16px)",
          left: 16,
          right: 16,
          padding: "14px 16px",
          borderRadius: 12,
          background: t.textPrimary,
          color: t.background,
          fontSize: tx(14),
          lineHeight: 1.45,
          pointerEvents: "auto",
        }}
      >
        {entry.message}
      </div>
    );
  }
  return (
    <div
      key={entry.id}
      role="alert"
      className="tv-snackbar"
      style={{
        position: "absolute",
        top: "calc(env(safe-area-inset-top, 0px) + 16px)",
        left: 16,
        right: 16,
        padding: 16,
        borderRadius: 12,
        background: "rgba(199, 46, 38, 0.85)",
        color: "#FFFFFF",
        pointerEvents: "auto",
      }}
    >
      {entry.title && <div style={{ fontSize: tx(16), fontWeight: 600, marginBottom: 4 }}>{entry.title}</div>}
      <div style={{ fontSize: tx(14), lineHeight: 1.45 }}>{entry.message}</div>
    </div>
  );
});
