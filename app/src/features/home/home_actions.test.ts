/*
 * Checks which purchase dialog the home screen opens, with which arguments, and that the orders
 * are reloaded afterwards. The dialog module is mocked and the order loading is stubbed, so the
 * tests see only the decisions made in buyPackage and runOrderAction. A small catalogue with one
 * version and one seat add-on is the source of the expected seat numbers.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { OrderItem } from "../../data/models/home_models.ts";
import { ProductItem } from "../../data/models/purchase_models.ts";
import { buyPackage, runOrderAction } from "./home_actions.ts";
import { HomeController } from "./home_controller.ts";
import { PurchaseDialog } from "./purchase_dialog/purchase_dialog.ts";

// Vitest hoists this above the imports, so home_actions receives the mock too. Neither answer
// means paid, which makes the later reload checks cover purchases that were not completed.
vi.mock("./purchase_dialog/purchase_dialog.ts", () => ({
  PurchaseDialog: { show: vi.fn(async () => false), resume: vi.fn(async () => undefined) },
}));

/**
 * The given fields are spread last and so override the defaults; a test names just what matters to
 * it.
 */
const product = (fields: Partial<ProductItem>) =>
  new ProductItem({
    productCode: "",
    name: "",
    price: 0,
    durationDays: 365,
    category: "version",
    includedSeats: 0,
    seatPriceYearly: null,
    monthlyPointQuota: null,
    ...fields,
  });

const order = (fields: Partial<OrderItem>) =>
  new OrderItem({
    orderId: 1,
    orderCode: "",
    productName: "旗舰版",
    productCode: "",
    customerName: "",
    total: 0,
    status: "已完成",
    phone: "",
    createTime: "",
    ...fields,
  });

/**
 * Sets the products directly and stubs _loadOrders, so nothing is fetched and the reloads can be
 * counted.
 */
function controller(products: ProductItem[]) {
  const home = new HomeController();
  home.products = products;
  vi.spyOn(home, "_loadOrders").mockResolvedValue();
  return home;
}

const catalogue = [
  product({
    productCode: "A1b2C3d4E5",
    name: "旗舰版",
    price: 398000,
    includedSeats: 10,
    seatPriceYearly: 29800,
  }),
  product({ productCode: "SEAT", name: "额外席位", category: "addon", price: 29800, seatPriceYearly: 29800 }),
];

// The mocked dialog is shared by all the tests. Its recorded calls must go before each one, since
// the tests read the first call and expect the other method to be unused.
beforeEach(() => vi.clearAllMocks());

describe("the home screen's purchase entry points", () => {
  it("a buy button sells the catalogue product, seats at the add-on's price when it is missing, and reloads the orders", async () => {
    const home = controller(catalogue);
    await buyPackage(home, "A1b2C3d4E5", "旗舰版");
    // This code is not in the catalogue: price and included seats fall to 0, while the seat price
    // of 29800 still comes from the add-on.
    await buyPackage(home, "F6g7H8i9J0", "专业版");
    expect(vi.mocked(PurchaseDialog.show).mock.calls.map(([o]) => o)).toEqual([
      {
        includedSeats: 10,
        price: 398000,
        productCode: "A1b2C3d4E5",
        productName: "旗舰版",
        seatPriceYearly: 29800,
        seatAddonCode: "SEAT",
      },
      {
        includedSeats: 0,
        price: 0,
        productCode: "F6g7H8i9J0",
        productName: "专业版",
        seatPriceYearly: 29800,
        seatAddonCode: "SEAT",
      },
    ]);
    expect(home._loadOrders).toHaveBeenCalledTimes(2);
  });

  // Each row gives a title, the order's fields, the dialog method expected and its arguments. In
  // the renewal row " A1b2C3d4E5 +SEAT" is reduced to its trimmed first code, yet the price stays
  // the order's total: 427800, which is 398000 for the package plus 29800 for one seat.
  it.each<[string, Partial<OrderItem>, "resume" | "show", unknown[]]>([
    [
      "an unpaid order resumes with its joined product code",
      { status: "待付款", orderCode: "O1", productCode: "A1b2C3d4E5+SEAT" },
      "resume",
      ["O1", "A1b2C3d4E5+SEAT", "旗舰版"],
    ],
    [
      "an unpaid order without a code is sold anew",
      { status: "待付款", productCode: "A1b2C3d4E5", total: 500000 },
      "show",
      [{ productCode: "A1b2C3d4E5", price: 500000, includedSeats: 10, seatPriceYearly: 29800 }],
    ],
    [
      "a renewal sells the main product alone at the order's total",
      { status: "已完成", orderCode: "O2", productCode: " A1b2C3d4E5 +SEAT", total: 427800 },
      "show",
      [{ productCode: "A1b2C3d4E5", price: 427800, includedSeats: 10, seatAddonCode: "SEAT" }],
    ],
    [
      "an unknown product has no seats of its own and extra seats at the add-on's price",
      { status: "已取消", orderCode: "O3", productCode: "GONE", total: 100 },
      "show",
      [{ productCode: "GONE", price: 100, includedSeats: 0, seatPriceYearly: 29800 }],
    ],
  ])("%s", async (_name, fields, entry, args) => {
    const home = controller(catalogue);
    await runOrderAction(home, order(fields));
    const other = entry === "resume" ? "show" : "resume";
    expect(PurchaseDialog[other]).not.toHaveBeenCalled();
    const [call] = vi.mocked(PurchaseDialog[entry]).mock.calls;
    // Objects are matched on the listed fields only, while the plain strings given to resume must
    // be equal.
    expect(call).toEqual(args.map((a) => (typeof a === "object" ? expect.objectContaining(a) : a)));
    expect(home._loadOrders).toHaveBeenCalledTimes(1);
  });
});
