// The one way screens show what an action came to. Controllers and services return results or texts;
// only screens (and dialog states, through an injected notifier) call these.

import { snackbar } from "../../platform/snackbar.ts";
import { SurfaceTokens } from "../../theme/surface_tokens.ts";
import { IconMarkup } from "../widgets/glass_icon.tsx";
import { GlassToast } from "../widgets/toast.tsx";
import { currentIsDark } from "./extensions.ts";
import type { Failure } from "./result_map.ts";

/** "info" carries the check icon, "success" the check in the success colour, "error" the red cross, "warning" the orange cross. */
export type ToastKind = "info" | "success" | "error" | "warning";
export type Notifier = (message: string, kind: ToastKind) => void;

/** A glass toast with the kind's icon in its token colour. */
export const showToast: Notifier = (message, kind) => {
  if (kind === "info") {
    GlassToast.show(message, { iconPath: IconMarkup.check });
    return;
  }
  const t = SurfaceTokens.of(currentIsDark());
  if (kind === "success") {
    GlassToast.show(message, { iconPath: IconMarkup.check, iconColor: t.success });
    return;
  }
  GlassToast.show(message, {
    iconPath: IconMarkup.crossCircle,
    iconColor: kind === "error" ? t.error : t.warning,
  });
};

/** The top snackbar of the sign-in screens. */
export function showSnackbar(message: string): void {
  snackbar.show(message, { title: "", durationMs: 2000 });
}

/** The plain snackbar, message only: neither an error nor a success look. */
export function showPlainSnackbar(message: string): void {
  snackbar.show(message, { durationMs: 2000, tone: "plain" });
}

export type Outcome = { readonly ok: boolean } | Failure | string | null | undefined;

/**
 * Shows an outcome: a failure's text (or a bare text) through the snackbar or as an error toast; a success
 * shows `success` when given. Null and undefined mean nothing happened worth showing. Answers `ok`.
 */
export function showOutcome(
  outcome: Outcome,
  options: { via?: "snackbar" | "toast"; success?: string } = {},
): boolean {
  if (outcome === null || outcome === undefined) return false;
  const failure = typeof outcome === "string" ? outcome : outcome.ok ? null : (outcome as Failure).mess;
  if (failure === null) {
    if (options.success) showToast(options.success, "info");
    return true;
  }
  if (failure !== "") {
    if ((options.via ?? "snackbar") === "snackbar") showSnackbar(failure);
    else showToast(failure, "error");
  }
  return false;
}
