/*
 * Shows shortcuts to the two reminder pages, each with the number of customers waiting there. The
 * counts are read from the observed customers controller, so the rows appear, change and vanish as
 * it updates. Navigation stays with the parent, which passes in one callback per row.
 */
import { useTokens } from "../../core/common/extensions.ts";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { observer } from "../../platform/controller.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import type { CustomersController } from "./customers_controller.ts";

function ReminderRow({
  icon,
  title,
  text,
  color,
  onTap,
}: {
  icon: string;
  title: string;
  text: string;
  /**
   * Used at full strength for the leading icon and at 6 percent for the row's background, so one
   * value sets the look of the row.
   */
  color: string;
  onTap: () => void;
}) {
  const t = useTokens();
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: r(10),
        width: "100%",
        minHeight: r(44),
        padding: `${r(8)}px ${r(16)}px`,
        border: 0,
        borderTop: `0.5px solid ${t.divider}`,
        background: withOpacity(color, 0.06),
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <GlassIcon markup={icon} size={18} color={color} />
      <span style={{ fontSize: sp(14), fontWeight: 600, color: t.textPrimary }}>{title}</span>
      <span style={{ flex: 1, minWidth: 0, fontSize: sp(13), color: t.textSecondary }}>{text}</span>
      <GlassIcon markup={IconMarkup.chevronRight} size={16} color={t.textTertiary} />
    </button>
  );
}

/** Above the customer list, only while there is something to do: renewals due and today's follow-ups. */
export const ReminderRows = observer(function ReminderRows({
  controller,
  onRenewals,
  onDue,
}: {
  controller: CustomersController;
  onRenewals: () => void;
  onDue: () => void;
}) {
  const t = useTokens();
  // With both counts at 0 nothing is rendered, not even an empty navigation landmark. Past this
  // point each row still checks its own count: 3 renewals and 0 due gives just the renewal row.
  if (controller.renewalCount === 0 && controller.dueCount === 0) return null;
  return (
    <nav aria-label="客户提醒" style={{ background: t.surface }}>
      {controller.renewalCount > 0 && (
        <ReminderRow
          icon={IconMarkup.clock}
          title="续费提醒"
          text={`${controller.renewalCount} 位客户套餐即将到期或已到期`}
          color={t.pending}
          onTap={onRenewals}
        />
      )}
      {controller.dueCount > 0 && (
        <ReminderRow
          icon={IconMarkup.bell}
          title="今日待跟进"
          text={`${controller.dueCount} 位客户`}
          color={t.primary}
          onTap={onDue}
        />
      )}
    </nav>
  );
});
