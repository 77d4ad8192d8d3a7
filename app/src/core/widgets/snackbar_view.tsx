import { observer } from "../../platform/controller.ts";
import { tx } from "../../platform/scaling.tsx";
import { snackbar } from "../../platform/snackbar.ts";

/** The top snackbar of session errors: white on the brand red at 85 %, radius 12, margin 16. */
export const SnackbarView = observer(function SnackbarView() {
  const entry = snackbar.current;
  if (!entry) return null;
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
