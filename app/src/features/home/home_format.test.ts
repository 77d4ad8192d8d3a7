/*
 * Pins down the pure helpers behind the home screen's texts and catalogue look-ups, mostly as
 * tables of input and expected output. The rows sit on the edges where a result changes, so moving
 * a threshold in a helper breaks a row here.
 */
import { describe, expect, it } from "vitest";
import { parseServerTime } from "../../core/common/server_time.ts";
import { ProductItem } from "../../data/models/purchase_models.ts";
import { _findProduct, _formatOrderTime, _maskName, mainProductCode, seatOffer } from "./home_format.ts";
import { hasAiTag } from "./package_data.ts";

const product = (productCode: string, category: string, name: string) =>
  new ProductItem({
    productCode,
    name,
    price: 0,
    durationDays: 365,
    category,
    includedSeats: 3,
    seatPriceYearly: null,
    monthlyPointQuota: null,
  });

describe("home screen helpers", () => {
  // Two characters keep only the first, while longer names keep the first and last with one star
  // for each character between: four characters give two stars.
  it.each([
    ["", "***"],
    ["用户123", "用户123"],
    ["张", "张*"],
    ["张三", "张*"],
    ["欧阳娜娜", "欧**娜"],
    ["李小龙", "李*龙"],
  ])("_maskName(%s) is %s", (name, masked) => {
    expect(_maskName(name)).toBe(masked);
  });

  // A fixed present, passed as the third argument, keeps the relative times independent of the
  // real clock.
  const now = parseServerTime("2025-03-10 12:00:00")!;
  // Limits are exact: 59 seconds is still "刚刚", 60 becomes one minute, and 3599 rounds down to 59
  // minutes. A time ahead of now gives a negative difference and also reads "刚刚". Impossible dates
  // and a second of 60 give "".
  it.each([
    ["2025-03-10 11:59:01", false, "刚刚"],
    ["2025-03-10 11:59:00", false, "1分钟前"],
    ["2025-03-10T11:00:01", false, "59分钟前"],
    ["2025-03-09 12:01:00", false, "23小时前"],
    ["2025-03-07 12:00:00", false, "1天前"],
    ["2025-03-10 12:30:00", false, "刚刚"],
    ["2025-03-01 04:05:09", true, "03-01 04:05:09"],
    ["2025-03-01", true, "03-01 00:00:00"],
    ["2025-02-30 10:00:00", true, ""],
    ["2025-03-01 10:00:60", true, ""],
    ["昨天", false, ""],
    ["", true, ""],
  ])("_formatOrderTime(%s, full %s) is %s", (text, full, out) => {
    expect(_formatOrderTime(text, full, now)).toBe(out);
  });

  it("looks products up by code and finds the seat add-on by its category", () => {
    const list = [product("V1", "version", "旗舰版"), product("S", "addon", "额外")];
    expect(_findProduct(list, "V1")?.name).toBe("旗舰版");
    expect(_findProduct(list, "")).toBeNull();
    expect(_findProduct(list, "nope")).toBeNull();
    expect(seatOffer(list, null).seatAddonCode).toBe("S");
    // Without an add-on in the list the offer is a null code and price 0. The next check shows
    // that spaces around the main code are trimmed.
    expect(seatOffer(list.slice(0, 1), list[0]!)).toEqual({ seatAddonCode: null, seatPriceYearly: 0 });
    expect(mainProductCode(" A1b2C3d4E5 +SEAT")).toBe("A1b2C3d4E5");
  });

  // The first two rows differ only in the product code, the third and fourth only in the feature,
  // so both take part in the decision.
  it.each([
    ["A1b2C3d4E5", "资金", "应收账款", true],
    ["F6g7H8i9J0", "资金", "应收账款", false],
    ["F6g7H8i9J0", "加工", "委外加工单", false],
    ["F6g7H8i9J0", "加工", "加工厂管理", true],
    ["F6g7H8i9J0", "库存", "盘点", false],
  ])("%s %s/%s has the AI tag: %s", (code, domain, feature, tagged) => {
    expect(hasAiTag(code, domain, feature)).toBe(tagged);
  });
});
