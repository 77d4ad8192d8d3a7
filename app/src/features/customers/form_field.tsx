/*
 * Puts a validation message beneath whatever input it wraps; null and an empty string both show
 * nothing, and the alert role lets screen readers announce a message when it appears.
 */
import type { ReactNode } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { r, sp } from "../../platform/scaling.tsx";

/** An input with its validation message under it. */
export function FieldError({ message, children }: { message: string | null; children: ReactNode }) {
  const t = useTokens();
  return (
    <div style={{ marginBottom: r(12) }}>
      {children}
      {message && (
        <p role="alert" style={{ marginTop: r(4), paddingLeft: r(4), fontSize: sp(12), color: t.error }}>
          {message}
        </p>
      )}
    </div>
  );
}
