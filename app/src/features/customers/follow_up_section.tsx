/*
 * Draws the contact history inside a customer's detail and offers the buttons that add to it.
 * Entries and loading state come from the observed FollowUpLog, so a contact added through the
 * sheet appears here without any callback. Each kind button opens FollowUpSheet with the same log,
 * and the sheet writes back through it. Loading and closing the log is left to whoever owns it;
 * this section only reads it and passes it on.
 */
import type { FollowUpKind } from "@tarvik/contract";
import { useTokens } from "../../core/common/extensions.ts";
import { GlassBottomSheet } from "../../core/widgets/bottom_sheet.tsx";
import { GuardedButton } from "../../core/widgets/guarded_button.tsx";
import { Spinner } from "../../core/widgets/spinner.tsx";
import { FOLLOW_UP_KINDS, type FollowUpEntry } from "../../data/models/follow_up_models.ts";
import { observer } from "../../platform/controller.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import type { FollowUpLog } from "./follow_up_log.ts";
import { FollowUpSheet } from "./follow_up_sheet.tsx";

/**
 * Cuts the time to its first 16 characters, which drops the seconds: "2025-03-01 10:00:00" becomes
 * "2025-03-01 10:00". A null or empty note leaves out the paragraph.
 */
function Entry({ entry }: { entry: FollowUpEntry }) {
  const t = useTokens();
  return (
    <li style={{ padding: `${r(8)}px 0`, borderTop: `0.5px solid ${t.divider}` }}>
      <div
        style={{ display: "flex", alignItems: "center", gap: r(8), fontSize: sp(12), color: t.textTertiary }}
      >
        <span
          style={{
            padding: `${r(1)}px ${r(8)}px`,
            borderRadius: r(10),
            background: withOpacity(t.primary, 0.1),
            color: t.primary,
            fontWeight: 500,
          }}
        >
          {entry.kindText}
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>{entry.createTime.slice(0, 16)}</span>
        <span>{entry.authorName}</span>
      </div>
      {entry.note && (
        <p style={{ marginTop: r(4), fontSize: sp(14), color: t.textPrimary, wordBreak: "break-all" }}>
          {entry.note}
        </p>
      )}
    </li>
  );
}

/** "跟进记录" on a customer's detail: the next follow-up, one button per kind of contact, the newest contacts. */
export const FollowUpSection = observer(function FollowUpSection({
  log,
  planned,
}: {
  log: FollowUpLog;
  /**
   * The day shown as the next follow-up, null when none is planned. The section does not look at
   * log.nextFollowUp, so a day that was just logged shows here only once the parent passes it in.
   */
  planned: string | null;
}) {
  const t = useTokens();
  // The tapped kind is merely the sheet's starting choice, and planned goes along so that the
  // sheet can prefill the day.
  const open = (kind: FollowUpKind) =>
    GlassBottomSheet.show(<FollowUpSheet log={log} kind={kind} planned={planned} />, { label: "记录跟进" });
  // The spinner shows only while loading with no entries yet, so a reload keeps the present
  // entries on screen instead of blanking them. The empty text needs both: nothing loading and
  // nothing in the list.
  return (
    <section style={{ marginTop: r(14) }}>
      <h3 style={{ fontSize: sp(12), fontWeight: 500, color: t.textTertiary, marginBottom: r(6) }}>
        跟进记录
      </h3>
      <div style={{ borderRadius: r(14), background: t.fill, padding: `${r(4)}px ${r(12)}px` }}>
        <div style={{ display: "flex", gap: r(12), padding: `${r(7)}px 0`, fontSize: sp(14) }}>
          <span style={{ width: r(64), flexShrink: 0, color: t.textSecondary }}>下次跟进</span>
          <span style={{ flex: 1, color: planned ? t.textPrimary : t.textTertiary }}>
            {planned ?? "未安排"}
          </span>
        </div>
        <div style={{ display: "flex", gap: r(8), padding: `${r(4)}px 0 ${r(8)}px` }}>
          {FOLLOW_UP_KINDS.map((k) => (
            <GuardedButton
              key={k.kind}
              onTap={() => open(k.kind)}
              style={{
                flex: 1,
                minHeight: r(32),
                borderRadius: r(16),
                border: `0.5px solid ${withOpacity(t.primary, 0.3)}`,
                background: withOpacity(t.primary, 0.08),
                color: t.primary,
                fontSize: sp(13),
                fontWeight: 500,
                cursor: "pointer",
              }}
            >
              {k.label}
            </GuardedButton>
          ))}
        </div>
        {log.isLoading && log.entries.length === 0 ? (
          <div style={{ display: "flex", justifyContent: "center", padding: r(8) }}>
            <Spinner size={18} />
          </div>
        ) : log.entries.length > 0 ? (
          <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
            {log.entries.map((e) => (
              <Entry key={e.id} entry={e} />
            ))}
          </ul>
        ) : (
          <p style={{ padding: `${r(6)}px 0`, fontSize: sp(13), color: t.textTertiary, textAlign: "center" }}>
            暂无跟进记录
          </p>
        )}
      </div>
    </section>
  );
});
