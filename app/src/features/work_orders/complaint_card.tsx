/*
 * Draws a complaint as a tappable list card, and supplies the status pill and the confidentiality
 * sentence that the complaint sheets reuse. The status number chooses only the pill's colour,
 * while its text comes ready-made with the item. The card's middle row depends on who is looking:
 * headquarters sees the complainant, everyone else sees the confidentiality sentence.
 */
import { useTokens } from "../../core/common/extensions.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { WORK_ORDER_STATUS, type WorkOrderItem } from "../../data/models/work_order_models.ts";
import { sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import type { SurfaceTokens } from "../../theme/surface_tokens.ts";
import { TappableCard } from "./work_order_card.tsx";
import { formatRelativeTime } from "./work_order_format.ts";

/** What a complaint says of itself to anyone but headquarters. */
export const CONFIDENTIAL = "我要投诉给总部，投诉内容保密";

/**
 * A status outside the four known ones falls back to the secondary text colour, so the pill still
 * renders with the label it was given.
 */
function statusColor(t: SurfaceTokens, status: number): string {
  switch (status) {
    case WORK_ORDER_STATUS.pending:
      return t.pending;
    case WORK_ORDER_STATUS.processing:
      return t.primary;
    case WORK_ORDER_STATUS.completed:
      return t.success;
    case WORK_ORDER_STATUS.closed:
      return t.textTertiary;
    default:
      return t.textSecondary;
  }
}

/**
 * One colour serves twice, at full strength for the text and at 0.12 opacity behind it, so the two
 * cannot drift apart. The pill does not shrink, which keeps it whole beside a long title. The size
 * passes through sp, while the radius is used as given.
 */
export function StatusPill({
  status,
  label,
  size,
  radius,
}: {
  status: number;
  label: string;
  size: number;
  radius: number;
}) {
  const t = useTokens();
  const color = statusColor(t, status);
  return (
    <span
      style={{
        flexShrink: 0,
        padding: "2px 8px",
        borderRadius: radius,
        background: withOpacity(color, 0.12),
        color,
        fontSize: sp(size),
        fontWeight: 600,
      }}
    >
      {label}
    </span>
  );
}

export function ComplaintCard({
  item,
  isHq,
  onOpen,
}: {
  item: WorkOrderItem;
  /**
   * The viewer's role, not a property of the complaint: the page passes the same value to every
   * card.
   */
  isHq: boolean;
  onOpen: () => void;
}) {
  const t = useTokens();
  // The title and organisation use ||, so an empty string gets the placeholder as well as a
  // missing value. The order number uses ??, so only null or undefined becomes "--". The phone is
  // left out altogether when it is empty.
  const f = item.fields;
  return (
    <TappableCard label={`投诉 ${f.title || "无标题"}`} onTap={onOpen}>
      <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
        <span
          style={{
            flex: 1,
            fontSize: sp(15),
            fontWeight: 600,
            color: t.textPrimary,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {f.title || "无标题"}
        </span>
        <StatusPill status={item.status} label={item.statusLabel} size={11} radius={6} />
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: 8 }}>
        {isHq ? (
          <>
            <span style={{ flex: 1, minWidth: 0, fontSize: sp(13), fontWeight: 500, color: t.textPrimary }}>
              {f.ownerOrgName || "--"}
            </span>
            <span style={{ fontSize: sp(12), color: t.textPrimary }}>{f.ownerName ?? ""}</span>
            {f.ownerPhone && <span style={{ fontSize: sp(12), color: t.textSecondary }}>{f.ownerPhone}</span>}
          </>
        ) : (
          <>
            <GlassIcon markup={IconMarkup.shield} size={13} color={t.textSecondary} />
            <span style={{ fontSize: sp(12), color: t.textSecondary }}>{CONFIDENTIAL}</span>
          </>
        )}
      </div>
      <div style={{ margin: "10px 0" }}>
        <AppDivider />
      </div>
      <div
        style={{ display: "flex", justifyContent: "space-between", fontSize: sp(12), color: t.textSecondary }}
      >
        <span>{f.workOrderNo ?? "--"}</span>
        <span>{formatRelativeTime(f.createTime)}</span>
      </div>
    </TappableCard>
  );
}
