/*
 * Draws one earnings record as a card: product and amount earned, then the customer, then the
 * order total, rate and time of payment. It holds no state and loads nothing; what it shows comes
 * from the item, passed through the shared money and profile formatters. Rows of the enterprise
 * list carry isEnterpriseTab, and that flag alone adds the line naming the operator and their
 * organisation.
 */
import { useTokens } from "../../core/common/extensions.ts";
import { formatAmountFull, formatYuanGrouped } from "../../core/common/money.ts";
import { GlassIcon } from "../../core/widgets/glass_icon.tsx";
import { SurfaceCard } from "../../core/widgets/surface_card.tsx";
import type { EarningsListItem } from "../../data/models/profile_models.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";
import { rateTag, shortTime } from "./profile_format.ts";

/**
 * Cuts a long text to one line. Where the two-space separators must survive, whiteSpace is set
 * again after this spread; placed before it, the nowrap here would win and fold the spaces.
 */
const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** One paid order and what it earned. */
export function EarningsCard({ item }: { item: EarningsListItem }) {
  const t = useTokens();
  // A plain function and not a component, so it can use the tokens already read above.
  const tag = (text: string) => (
    <span
      style={{
        fontSize: sp(11),
        color: t.textSecondary,
        background: withOpacity(t.textPrimary, 0.05),
        borderRadius: 6,
        padding: "2px 6px",
      }}
    >
      {text}
    </span>
  );
  // The operator line's left padding of 18 is the 14 px user icon plus the 4 px gap of the line
  // above, which lines up both texts.
  return (
    <SurfaceCard radius={16} padding={`${r(14)}px ${r(16)}px`}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span style={{ flex: 1, fontSize: sp(15), fontWeight: 500, color: t.textPrimary, ...ellipsis }}>
          {item.productName}
        </span>
        <span style={{ fontSize: sp(18), fontWeight: 700, color: t.primary }}>
          {formatYuanGrouped(item.earnings)}
        </span>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 4, marginTop: r(6) }}>
        {GlassIcon.user({ size: 14, color: t.textTertiary })}
        {/* "pre" keeps the two spaces either side of the dot, which normal white space would fold into one. */}
        <span style={{ fontSize: sp(13), color: t.textSecondary, ...ellipsis, whiteSpace: "pre" }}>
          {item.customerName}
          {"  ·  "}
          {item.phone}
        </span>
      </div>
      {item.isEnterpriseTab && (
        <div
          style={{
            marginTop: r(4),
            paddingLeft: 18,
            fontSize: sp(13),
            color: t.textSecondary,
            ...ellipsis,
            whiteSpace: "pre",
          }}
        >
          营销：{item.operatorName}
          {"  ·  "}
          {item.operatorOrgName}
        </div>
      )}
      <div style={{ display: "flex", alignItems: "center", gap: 6, marginTop: r(8) }}>
        {tag(`订单 ${formatAmountFull(item.orderTotal)}`)}
        {tag(rateTag(item.commissionRate))}
        <span style={{ marginLeft: "auto", fontSize: sp(12), color: t.textTertiary }}>
          {shortTime(item.payTime)}
        </span>
      </div>
    </SurfaceCard>
  );
}
