/*
 * Lays out a centred placeholder for a view with nothing to show: an icon and a title, then an
 * optional subtitle and action button.
 */
import { tx } from "../../platform/scaling.tsx";
import { useTokens } from "../common/extensions.ts";
import { GlassIcon } from "./glass_icon.tsx";
import { SecondaryButton } from "./secondary_button.tsx";

export interface EmptyStateProps {
  /** Icon markup. */
  icon: string;
  title: string;
  /**
   * Left out only when null or undefined; an empty string still renders its line with the margin
   * above it.
   */
  subtitle?: string;
  /**
   * The button needs this and `onAction` together; with either one missing no button is drawn, so
   * a label never appears without an effect.
   */
  actionLabel?: string | null;
  /**
   * Passed straight to `SecondaryButton`, which ignores further taps while a promise returned by
   * the handler is pending.
   */
  onAction?: (() => void) | null;
}

export function EmptyState({ icon, title, subtitle, actionLabel, onAction }: EmptyStateProps) {
  const t = useTokens();
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: "0 32px",
        textAlign: "center",
      }}
    >
      <GlassIcon markup={icon} size={64} color={t.textTertiary} />
      <div style={{ marginTop: 16, fontSize: tx(16), fontWeight: 500, color: t.textSecondary }}>{title}</div>
      {subtitle != null && (
        <div style={{ marginTop: 8, fontSize: tx(14), fontWeight: 400, color: t.textTertiary }}>
          {subtitle}
        </div>
      )}
      {actionLabel != null && onAction != null && (
        <div style={{ marginTop: 24 }}>
          <SecondaryButton label={actionLabel} onPressed={onAction} compact />
        </div>
      )}
    </div>
  );
}
