/*
 * Draws one work order as a list card, and a skeleton of the same layout for the loading state.
 * Two actions share the card: a tap on its surface opens the order, and a tap on the status switch
 * runs the transition. Nothing here holds state; the order and both actions come from the caller,
 * and the switch itself guards against repeated taps.
 */
import type { ReactNode } from "react";
import { useTokens } from "../../core/common/extensions.ts";
import { AppDivider } from "../../core/widgets/app_divider.tsx";
import { Badge } from "../../core/widgets/badge.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { Skeleton } from "../../core/widgets/skeleton.tsx";
import { SurfaceCard } from "../../core/widgets/surface_card.tsx";
import {
  WORK_ORDER_PRIORITY,
  WORK_ORDER_STATUS,
  type WorkOrderItem,
} from "../../data/models/work_order_models.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { StatusToggle } from "./status_toggle.tsx";
import { formatRelativeTime } from "./work_order_format.ts";

/**
 * Cuts text to one line with an ellipsis. "as const" keeps the literal types when the object is
 * spread into a style.
 */
const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * A card that opens something and holds a control of its own: the card's tap target is a button under the
 * content, the control sits above it, so neither is inside the other.
 */
export function TappableCard({
  label,
  onTap,
  children,
}: {
  /**
   * Names the article, and with "查看" in front also the button, which has no text of its own.
   */
  label: string;
  onTap: () => void;
  children: ReactNode;
}) {
  // The content is positioned and follows the button in the markup, so it is painted over it. Its
  // pointerEvents "none" lets taps fall through to the button. A control among the children must
  // set pointerEvents back to "auto" to be tappable, as WorkOrderCard does around its switch.
  return (
    <SurfaceCard padding={0} radius={r(20)} style={{ position: "relative" }}>
      <article aria-label={label}>
        <button
          type="button"
          aria-label={`查看${label}`}
          onClick={onTap}
          style={{ position: "absolute", inset: 0, width: "100%", borderRadius: r(20), cursor: "pointer" }}
        />
        <div style={{ position: "relative", padding: r(16), pointerEvents: "none" }}>{children}</div>
      </article>
    </SurfaceCard>
  );
}

export function WorkOrderCard({
  order,
  isHq,
  onOpen,
  onToggle,
}: {
  order: WorkOrderItem;
  /**
   * Adds the owning organisation beside the customer, provided the order has a name for it.
   */
  isHq: boolean;
  onOpen: () => void;
  /** The transition's request; taps while it runs are ignored. */
  onToggle: () => Promise<unknown>;
}) {
  const t = useTokens();
  const f = order.fields;
  // Null when there is no one to show; the row then holds the relative time alone.
  const assignee = order.displayAssignee;
  const small = (size: number, color: string) => ({ fontSize: sp(size), color, ...ellipsis });
  // The order number falls back to "--" only when it is null or undefined, while the title row
  // uses || and so shows "--" for an empty title too.
  return (
    <TappableCard label={`工单 ${f.workOrderNo ?? "--"} ${f.title ?? ""}`} onTap={onOpen}>
      <div style={{ display: "flex", alignItems: "center", gap: r(6) }}>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: sp(14),
            fontWeight: 500,
            color: t.textPrimary,
            ...ellipsis,
          }}
        >
          {f.workOrderNo ?? "--"}
        </span>
        {f.priority === WORK_ORDER_PRIORITY.high && <Badge label="紧急" variant="danger" />}
        <Badge
          label={order.statusLabel}
          variant={order.status === WORK_ORDER_STATUS.completed ? "success" : "primary"}
        />
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: r(4), marginTop: r(8) }}>
        <GlassIcon markup={IconMarkup.user} size={12} color={t.textSecondary} />
        <span style={{ ...small(12, t.textSecondary), flex: 1, minWidth: 0 }}>
          {order.displayCustomerName}
        </span>
        {isHq && f.ownerOrgName && (
          <span style={{ ...small(11, t.primary), fontWeight: 500, maxWidth: "45%" }}>{f.ownerOrgName}</span>
        )}
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: r(4), marginTop: r(6) }}>
        <GlassIcon markup={IconMarkup.clipboardList} size={12} color={t.textSecondary} />
        <span style={small(12, t.textSecondary)}>{f.title || "--"}</span>
      </div>
      <div style={{ display: "flex", justifyContent: "space-between", marginTop: r(6) }}>
        <span style={small(11, t.textTertiary)}>{formatRelativeTime(f.createTime)}</span>
        {assignee !== null && <span style={small(11, t.textSecondary)}>{assignee}</span>}
      </div>
      <div style={{ margin: `${r(10)}px 0` }}>
        <AppDivider />
      </div>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span style={small(12, t.textTertiary)}>{f.productName ?? ""}</span>
        <span style={{ pointerEvents: "auto" }}>
          <StatusToggle status={order.status} onTap={onToggle} />
        </span>
      </div>
    </TappableCard>
  );
}

/** A placeholder in the shape of a card while the first page loads. */
export function WorkOrderSkeleton() {
  // The blocks follow the rows of WorkOrderCard, so the list moves little when real cards replace
  // them. The last block repeats the switch's 48 by 28 track and, like the switch, is not scaled
  // with r(); change the two together.
  return (
    <SurfaceCard padding={r(16)} radius={r(20)}>
      <div style={{ display: "flex", justifyContent: "space-between" }}>
        <Skeleton width={r(140)} height={14} />
        <Skeleton width={r(48)} height={18} radius={9} />
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: r(8), marginTop: r(12) }}>
        <Skeleton width={r(160)} height={12} />
        <Skeleton width={r(220)} height={12} />
        <Skeleton width={r(90)} height={11} />
      </div>
      <div style={{ margin: `${r(10)}px 0` }}>
        <AppDivider />
      </div>
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <Skeleton width={r(80)} height={12} />
        <Skeleton width={48} height={28} radius={14} />
      </div>
    </SurfaceCard>
  );
}
