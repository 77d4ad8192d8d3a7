// The two sheets of the buy flow: an unpaid order to continue, and the product picker.
import { useTokens } from "../../core/common/extensions.ts";
import { formatAmountFixed, formatAmountFull } from "../../core/common/money.ts";
import { GlassBottomSheet } from "../../core/widgets/bottom_sheet.tsx";
import { GlassIcon, IconMarkup } from "../../core/widgets/glass_icon.tsx";
import { PrimaryButton } from "../../core/widgets/primary_button.tsx";
import { SecondaryButton } from "../../core/widgets/secondary_button.tsx";
import { formatDateTime } from "../../data/models/customer_models.ts";
import type { ProductItem, UnpaidOrderInfo } from "../../data/models/purchase_models.ts";
import { useRoute } from "../../platform/navigator.tsx";
import { r, sp } from "../../platform/scaling.tsx";
import type { UnpaidChoice } from "./buy_flow.ts";

function SheetTitle({ text }: { text: string }) {
  const t = useTokens();
  return (
    <h2 style={{ fontSize: sp(18), fontWeight: 600, color: t.textPrimary, marginBottom: r(16) }}>{text}</h2>
  );
}

/**
 * Both buttons close the sheet by popping a value, and that value is what the promise from
 * showUnpaidOrderSheet resolves to. The strings must stay members of UnpaidChoice: runBuyFlow
 * compares with "resume" and goes on to the products for any other defined answer.
 */
function UnpaidOrderSheet({ order }: { order: UnpaidOrderInfo }) {
  const t = useTokens();
  const route = useRoute();
  // The label doubles as the React key of its row, so two rows must not share one.
  const rows: [string, string][] = [
    ["商品", order.productName],
    ["金额", formatAmountFixed(order.total)],
    ["下单时间", formatDateTime(order.createTime)],
    ["订单号", order.orderCode],
  ];
  return (
    <div>
      <SheetTitle text="待支付订单" />
      {rows.map(([label, value]) => (
        <div key={label} style={{ display: "flex", gap: r(8), padding: `${r(6)}px 0`, fontSize: sp(14) }}>
          <span style={{ width: r(60), flexShrink: 0, color: t.textSecondary }}>{label}</span>
          <span style={{ color: t.textPrimary, wordBreak: "break-all" }}>{value}</span>
        </div>
      ))}
      <div style={{ display: "flex", gap: r(12), marginTop: r(20) }}>
        <div style={{ flex: 1 }}>
          <PrimaryButton label="继续支付" onPressed={() => route.pop("resume")} />
        </div>
        <div style={{ flex: 1 }}>
          <SecondaryButton label="忽略" onPressed={() => route.pop("ignore")} />
        </div>
      </div>
    </div>
  );
}

/** Answers "resume", "ignore", or undefined when the sheet was dismissed. */
export function showUnpaidOrderSheet(order: UnpaidOrderInfo): Promise<UnpaidChoice | undefined> {
  // The undefined of a dismissed sheet differs from "ignore": runBuyFlow stops altogether on
  // undefined, while "ignore" goes on to choosing a product.
  return GlassBottomSheet.show<UnpaidChoice>(<UnpaidOrderSheet order={order} />, { label: "待支付订单" });
}

/**
 * A tap pops the whole product object, not its code, so the caller can go straight on to sell it
 * with the price and seats it carries. "取消" pops without a value, which runBuyFlow takes as no
 * choice and ends without a sale. Products appear in the order given; filtering by version has
 * already happened in runBuyFlow. The validity line is left out when durationDays is 0 or less,
 * and productCode must be unique because it is the row's key.
 */
function ProductPicker({ products, title }: { products: readonly ProductItem[]; title: string }) {
  const t = useTokens();
  const route = useRoute();
  return (
    <div>
      <SheetTitle text={title} />
      {products.map((p) => (
        <button
          key={p.productCode}
          type="button"
          onClick={() => route.pop(p)}
          style={{
            display: "flex",
            alignItems: "center",
            width: "100%",
            gap: r(8),
            padding: `${r(12)}px 0`,
            border: 0,
            borderBottom: `0.5px solid ${t.divider}`,
            background: "transparent",
            textAlign: "left",
            cursor: "pointer",
          }}
        >
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: "block", fontSize: sp(15), fontWeight: 500, color: t.textPrimary }}>
              {p.name}
            </span>
            {p.durationDays > 0 && (
              <span style={{ display: "block", marginTop: r(2), fontSize: sp(12), color: t.textSecondary }}>
                有效期 {p.durationDays}天
              </span>
            )}
          </span>
          <span style={{ fontSize: sp(15), fontWeight: 600, color: t.primary }}>
            {formatAmountFull(p.price)}
          </span>
          <GlassIcon markup={IconMarkup.chevronRight} size={18} color={t.textTertiary} />
        </button>
      ))}
      <div style={{ marginTop: r(20) }}>
        <PrimaryButton label="取消" onPressed={() => route.pop()} />
      </div>
    </div>
  );
}

/** The chosen product, or undefined. */
export function pickProduct(
  products: readonly ProductItem[],
  title: string,
): Promise<ProductItem | undefined> {
  // The title serves twice, as the visible heading and as the sheet's label, so both follow the
  // caller's "选择商品" or "选择版本".
  return GlassBottomSheet.show<ProductItem>(<ProductPicker products={products} title={title} />, {
    label: title,
  });
}
