/*
 * Checks the decisions of `runBuyFlow`: an unpaid order comes first, then the catalogue, the
 * choice of a product and the sale. The desk and the view are fakes that answer from a script and
 * write their calls to one log. Comparing that log shows which steps ran and in which order, next
 * to whether the flow ended paid.
 */
import { describe, expect, it } from "vitest";
import type { ResultMap } from "../../core/common/result_map.ts";
import { CustomerItem } from "../../data/models/customer_models.ts";
import { ProductItem, UnpaidOrderInfo } from "../../data/models/purchase_models.ts";
import { type BuyFlowView, runBuyFlow, type UnpaidChoice } from "./buy_flow.ts";
import type { SaleOptions, SalesDesk } from "./sales_desk.ts";

/**
 * The defaults are spread first, so a product can override them.
 */
const product = (json: Record<string, unknown>) =>
  ProductItem.fromJson({ durationDays: 365, includedSeats: 5, ...json });
const FLAGSHIP = product({
  productCode: "F",
  name: "旗舰版",
  category: "version",
  price: 398_000,
  seatPriceYearly: 29_800,
});
/**
 * Has no seat price of its own, which makes it the product that tests the fallback to the add-on's
 * price.
 */
const PRO = product({ productCode: "P", name: "专业版", category: "version", price: 198_000 });
/**
 * The one add-on among the three, so its presence in a picker shows that the list was not narrowed
 * to versions.
 */
const SEATS = product({ productCode: "S", name: "额外席位", category: "addon", price: 29_800 });
const UNPAID = UnpaidOrderInfo.fromJson({
  orderCode: "T1",
  productCode: "P",
  productName: "专业版",
  total: 198_000,
});

const customer = (json: Record<string, unknown> = {}) =>
  CustomerItem.fromJson({
    customerCode: "C1",
    customerDealCode: "D1",
    customerPhone: "13900000001",
    ...json,
  });
/**
 * Same package price as the expired one, so the expiry date alone separates the two cases.
 */
const ACTIVE = { packagePrice: 398_000, packageExpiryTime: "2099-01-01 00:00:00" };
const EXPIRED = { packagePrice: 398_000, packageExpiryTime: "2000-01-01 00:00:00" };

/**
 * What is left out gets a default: no unpaid order, all three products, the first candidate picked
 * and the payment made. A missing `choice` stays undefined, which stands for a dismissed sheet.
 */
interface Script {
  unpaid?: ResultMap<UnpaidOrderInfo>;
  catalogue?: ResultMap<readonly ProductItem[]>;
  choice?: UnpaidChoice;
  pick?: (candidates: readonly ProductItem[]) => ProductItem | undefined;
  paid?: boolean;
}

/** Runs the flow against a desk and a view that answer as scripted; answers what happened, in order. */
async function run(c: CustomerItem, s: Script, renewing: string | null = null) {
  const log: string[] = [];
  // Kept apart from the log, which records just the product code of a sale.
  const sold: SaleOptions[] = [];
  const desk: SalesDesk = {
    findUnpaidOrder: async (code) => {
      log.push(`find ${code}`);
      return s.unpaid ?? { ok: false, mess: "暂无待支付订单" };
    },
    // Not logged, so the expected logs go straight from `find` to the picker or the toast.
    listProducts: async () => s.catalogue ?? { ok: true, data: [FLAGSHIP, PRO, SEATS] },
    sell: async (options) => {
      sold.push(options);
      log.push(`sell ${options.productCode}`);
      // `??` replaces only a missing value, so a scripted `false` still means unpaid.
      return s.paid ?? true;
    },
    resume: async (orderCode, productCode, productName) => {
      log.push(`resume ${orderCode} ${productCode} ${productName}`);
      return s.paid ?? true;
    },
  };
  const view: BuyFlowView = {
    isMounted: () => true,
    askUnpaid: async (order) => {
      log.push(`ask ${order.orderCode}`);
      return s.choice;
    },
    pickProduct: async (candidates, title) => {
      // Logs the candidates in the order given, so the filtering is visible: F,P for versions and
      // F,P,S for every product.
      log.push(`pick ${title}: ${candidates.map((p) => p.productCode).join(",")}`);
      // Tests whether a `pick` function was given, not what it returns. One that returns undefined
      // therefore means nothing picked instead of falling back to the first candidate.
      return s.pick ? s.pick(candidates) : candidates[0];
    },
    toastError: (message) => log.push(`toast ${message}`),
  };
  const paid = await runBuyFlow(c, desk, view, renewing);
  return { paid, log, sold };
}

describe("the buy decision tree", () => {
  // Each row holds a label, the customer, the script, the expected result and the log. Ignoring an
  // unpaid order goes on to the picker, while dismissing its sheet ends the flow. A failed and an
  // empty catalogue share one toast; a catalogue with just the add-on gets another, because a
  // customer without a package is offered versions only.
  it.each([
    [
      "an unpaid order resumed",
      customer(),
      { unpaid: { ok: true, data: UNPAID }, choice: "resume" },
      true,
      ["find D1", "ask T1", "resume T1 P 专业版"],
    ],
    [
      "an unpaid order ignored: the picker follows",
      customer(),
      { unpaid: { ok: true, data: UNPAID }, choice: "ignore" },
      true,
      ["find D1", "ask T1", "pick 选择版本: F,P", "sell F"],
    ],
    [
      "the unpaid-order sheet dismissed",
      customer(),
      { unpaid: { ok: true, data: UNPAID } },
      false,
      ["find D1", "ask T1"],
    ],
    ["no package: versions only", customer(), {}, true, ["find D1", "pick 选择版本: F,P", "sell F"]],
    [
      "an expired package: versions only",
      customer(EXPIRED),
      {},
      true,
      ["find D1", "pick 选择版本: F,P", "sell F"],
    ],
    [
      "an active package: every product",
      customer(ACTIVE),
      {},
      true,
      ["find D1", "pick 选择商品: F,P,S", "sell F"],
    ],
    [
      "the catalogue fails",
      customer(),
      { catalogue: { ok: false, mess: "加载失败" } },
      false,
      ["find D1", "toast 暂无可用商品"],
    ],
    [
      "an empty catalogue",
      customer(),
      { catalogue: { ok: true, data: [] } },
      false,
      ["find D1", "toast 暂无可用商品"],
    ],
    [
      "no version to sell",
      customer(),
      { catalogue: { ok: true, data: [SEATS] } },
      false,
      ["find D1", "toast 暂无可购商品"],
    ],
    ["nothing picked", customer(), { pick: () => undefined }, false, ["find D1", "pick 选择版本: F,P"]],
    [
      "the dialog closed unpaid",
      customer(),
      { paid: false },
      false,
      ["find D1", "pick 选择版本: F,P", "sell F"],
    ],
  ] as const)("%s", async (_label, c, script, paid, log) => {
    const result = await run(c, script as Script);
    expect(result.paid).toBe(paid);
    expect(result.log).toEqual(log);
  });

  it("sells the chosen product with its seat price, the catalogue's seat add-on and the customer's phone", async () => {
    // With no `pick` scripted, the first candidate is sold, which is the flagship.
    const withOwnPrice = await run(customer(), {});
    expect(withOwnPrice.sold).toEqual([
      {
        includedSeats: 5,
        price: 398_000,
        productCode: "F",
        productName: "旗舰版",
        seatAddonCode: "S",
        seatPriceYearly: 29_800,
        prefillPhone: "13900000001",
      },
    ]);
    // A product without its own seat price takes the add-on's.
    const pro = await run(customer(), { pick: (c) => c[1] });
    // `c[1]` is the second of F,P. It has no seat price, so the 29,800 comes from the add-on.
    expect(pro.sold[0]).toMatchObject({ productCode: "P", seatAddonCode: "S", seatPriceYearly: 29_800 });
    // Without a seat add-on in the catalogue no seats are offered.
    const noAddon = await run(customer(), { catalogue: { ok: true, data: [PRO] } });
    expect(noAddon.sold[0]).toMatchObject({ productCode: "P", seatAddonCode: null });
  });

  // The customer's package has expired, yet the add-on S is sold at once: a renewal whose code is
  // in the catalogue skips the picker and its versions-only list. An unknown code such as GONE
  // falls back to the picker.
  it.each([
    ["the package on sale: sold again at once", "P", {}, ["find D1", "sell P"]],
    ["an add-on package, on sale too", "S", {}, ["find D1", "sell S"]],
    ["the package no longer on sale: the picker", "GONE", {}, ["find D1", "pick 选择版本: F,P", "sell F"]],
    [
      "an unpaid order first, as for any sale",
      "P",
      { unpaid: { ok: true, data: UNPAID }, choice: "resume" },
      ["find D1", "ask T1", "resume T1 P 专业版"],
    ],
  ] as const)("a renewal: %s", async (_label, code, script, log) => {
    const result = await run(customer(EXPIRED), script as Script, code);
    expect(result.log).toEqual(log);
    // The resume row also uses P but sells nothing, so its `sold` list is empty and has no first
    // entry to compare.
    if (code === "P" && !("unpaid" in script)) {
      expect(result.sold[0]).toMatchObject({ productCode: "P", prefillPhone: "13900000001" });
    }
  });

  it("stops where the screen is gone", async () => {
    let mounted = true;
    const log: string[] = [];
    const desk: SalesDesk = {
      findUnpaidOrder: async () => {
        // The screen goes away during the first call, so the flow has to notice it after that
        // answer and before loading the catalogue.
        mounted = false;
        return { ok: false, mess: "" };
      },
      listProducts: async () => {
        log.push("catalogue");
        return { ok: true, data: [FLAGSHIP] };
      },
      sell: async () => true,
      resume: async () => true,
    };
    const view: BuyFlowView = {
      isMounted: () => mounted,
      askUnpaid: async () => "resume",
      pickProduct: async () => FLAGSHIP,
      toastError: () => undefined,
    };
    // Every other answer here would lead to a paid sale, so `false` can come only from the mounted
    // check.
    expect(await runBuyFlow(customer(), desk, view)).toBe(false);
    expect(log).toEqual([]);
  });
});
