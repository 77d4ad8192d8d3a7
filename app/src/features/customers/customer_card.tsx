/*
 * Draws one customer as a row of the list, and the placeholder rows shown before there is data.
 * The row keeps no state: its texts come from the customer item, and its two actions are handed in
 * as callbacks, one for opening the detail and one for buying. Whether the customer has a package
 * decides several texts at once: the package part of the heading, the purchase date and the
 * wording of the buy pill. The placeholder repeats the row's paddings and pill size, so a change
 * to the row's layout should be made in both.
 */
import { useTokens } from "../../core/common/extensions.ts";
import { GuardedButton } from "../../core/widgets/guarded_button.tsx";
import { Skeleton } from "../../core/widgets/skeleton.tsx";
import type { TapAction } from "../../core/widgets/use_tap_guard.ts";
import { type CustomerItem, formatDate, stageTextOf } from "../../data/models/customer_models.ts";
import { r, sp } from "../../platform/scaling.tsx";
import { withOpacity } from "../../theme/color.ts";

/** "暂无套餐" without a package, "已购套餐" for one without a name. */
export function packageText(c: CustomerItem): string {
  // hasPackage is tested first, so a package name on a customer without a package is ignored. A
  // null or empty name on an existing package gives the general text instead of a blank after the
  // dash.
  if (!c.hasPackage) return "暂无套餐";
  return c.packageName ? c.packageName : "已购套餐";
}

/** One row of the list: a tap anywhere but the buy pill opens the detail. */
export function CustomerCard({
  customer,
  onOpen,
  onBuy,
}: {
  customer: CustomerItem;
  onOpen: () => void;
  /** The whole buy flow: the pill takes no second tap while it runs. */
  onBuy: TapAction;
}) {
  const t = useTokens();
  // An empty text means there is no stage to show, and the badge is then left out rather than
  // drawn as an empty outline.
  const tag = stageTextOf(customer);
  // The ellipsis needs all three properties together, and also the minWidth of 0 on the span: a
  // flex item otherwise refuses to shrink below its text and would push the badge out of the row.
  const line = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;
  // The transparent button fills the row by absolute positioning, and the text block after it is
  // painted on top. That block has pointerEvents "none", so a tap on a name or phone reaches the
  // button beneath; without it the texts would swallow the tap.
  return (
    <div style={{ position: "relative", padding: `${r(14)}px ${r(16)}px` }}>
      {/* The open target lies under the content; the buy pill sits above it, so no control holds another. */}
      <button
        type="button"
        aria-label={customer.customerName || customer.maskedPhone}
        onClick={onOpen}
        style={{ position: "absolute", inset: 0, border: 0, background: "transparent", cursor: "pointer" }}
      />
      <div style={{ position: "relative", pointerEvents: "none" }}>
        <div style={{ display: "flex", alignItems: "center", gap: r(8) }}>
          <span style={{ ...line, fontSize: sp(16), fontWeight: 500, color: t.textPrimary, minWidth: 0 }}>
            {customer.customerName} - {packageText(customer)}
          </span>
          {tag !== "" && (
            <span
              style={{
                flexShrink: 0,
                padding: `${r(1)}px ${r(8)}px`,
                borderRadius: r(10),
                border: `0.5px solid ${withOpacity(t.primary, 0.5)}`,
                color: t.primary,
                fontSize: sp(11),
                lineHeight: 1.5,
              }}
            >
              {tag}
            </span>
          )}
        </div>
        <div
          style={{ display: "flex", gap: r(12), marginTop: r(6), fontSize: sp(13), color: t.textSecondary }}
        >
          <span>{customer.maskedPhone}</span>
          <span>{customer.hasPackage ? `购买日期: ${formatDate(customer.boughtTime)}` : "未购买"}</span>
        </div>
      </div>
      <div style={{ position: "relative", marginTop: r(10), display: "flex" }}>
        <GuardedButton
          onTap={onBuy}
          style={{
            minWidth: r(52),
            height: r(31),
            padding: `0 ${r(14)}px`,
            borderRadius: r(16),
            border: `0.5px solid ${withOpacity(t.primary, 0.3)}`,
            background: withOpacity(t.primary, 0.1),
            color: t.primary,
            fontSize: sp(13),
            fontWeight: 500,
            cursor: "pointer",
          }}
        >
          {customer.hasPackage ? "加购" : "购买"}
        </GuardedButton>
      </div>
    </div>
  );
}

/**
 * Bar widths of the first line, one per card, so the length of this array sets the number of
 * cards. Each width is also the card's React key, so the values must stay distinct.
 */
const FIRST = [140, 120, 155, 105, 148, 132, 138];
/**
 * Widths of the two bars on the second line, picked by the card's index modulo 7. Both arrays need
 * seven entries, since the "!" at the lookup hides a missing one. The third card, index 2, gets
 * 155 above, then 108 and 88. Repeats are fine here because these are not keys.
 */
const SECOND_A = [100, 90, 108, 85, 105, 95, 100];
const SECOND_B = [80, 70, 88, 72, 85, 65, 78];

/** What the list shows before its first page: the tabs and seven cards, as placeholders. */
export function CustomerSkeleton() {
  // The extra block at the right edge appears on even indexes, 0, 2, 4 and 6, which varies the
  // rows a little. The whole tree is hidden from screen readers because it holds no information.
  const t = useTokens();
  return (
    <div aria-hidden="true">
      <div style={{ display: "flex", padding: `${r(12)}px 0` }}>
        {["all", "deal", "intent", "target"].map((tab) => (
          <div key={tab} style={{ flex: 1, display: "flex", justifyContent: "center" }}>
            <Skeleton width={r(44)} height={r(14)} />
          </div>
        ))}
      </div>
      {FIRST.map((first, i) => (
        <div
          key={first}
          style={{ padding: `${r(14)}px ${r(16)}px`, borderBottom: `0.5px solid ${t.divider}` }}
        >
          <div style={{ display: "flex", gap: r(8), alignItems: "center" }}>
            <Skeleton width={r(first)} height={r(16)} />
            <Skeleton width={r(44)} height={r(16)} />
            {i % 2 === 0 && (
              <div style={{ marginLeft: "auto" }}>
                <Skeleton width={r(36)} height={r(16)} />
              </div>
            )}
          </div>
          <div style={{ display: "flex", gap: r(12), marginTop: r(8) }}>
            <Skeleton width={r(SECOND_A[i % 7]!)} height={r(13)} />
            <Skeleton width={r(SECOND_B[i % 7]!)} height={r(13)} />
          </div>
          <div style={{ marginTop: r(10) }}>
            <Skeleton width={r(52)} height={r(31)} radius={r(16)} />
          </div>
        </div>
      ))}
    </div>
  );
}
