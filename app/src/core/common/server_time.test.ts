/*
 * Proves that server time texts mean the same instant whatever zone the device is in. The same
 * checks run under several device zones, from parsing through the home and work order formats to a
 * package's expiry. A second test changes the server's zone, which is module state and is
 * therefore put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CustomerItem } from "../../data/models/customer_models.ts";
import { _formatOrderTime } from "../../features/home/home_format.ts";
import { formatDateTime, formatRelativeTime } from "../../features/work_orders/work_order_format.ts";
import { parseServerTime, serverIsoNow, serverToday, setServerTimeZone } from "./server_time.ts";

const deviceZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = deviceZone;
  setServerTimeZone("Asia/Shanghai");
});

// An order the server wrote at 07:44:01 in Shanghai (23:44:01 UTC the day before), seen five minutes later.
const WRITTEN = "2026-12-21 07:44:01";
/**
 * `Date.UTC` counts months from 0, so 11 is December.
 */
const FIVE_MINUTES_LATER = new Date(Date.UTC(2026, 11, 20, 23, 49, 1));

describe("server times on a device in any zone", () => {
  it.each(["UTC", "America/Los_Angeles", "Asia/Shanghai", "Pacific/Kiritimati"])(
    "device in %s: relative and absolute times are the server's",
    (zone) => {
      // Node applies a change of `TZ` to later local date operations, so one process can play all
      // these devices.
      process.env.TZ = zone;
      expect(parseServerTime(WRITTEN)?.toISOString()).toBe("2026-12-20T23:44:01.000Z");
      expect(_formatOrderTime(WRITTEN, false, FIVE_MINUTES_LATER)).toBe("5分钟前");
      expect(_formatOrderTime(WRITTEN, true, FIVE_MINUTES_LATER)).toBe("12-21 07:44:01");
      expect(formatRelativeTime(WRITTEN, FIVE_MINUTES_LATER)).toBe("5 分钟前");
      expect(formatDateTime(WRITTEN)).toBe("12/21 07:44");
      expect(serverIsoNow(FIVE_MINUTES_LATER)).toBe("2026-12-21T07:49:01.000");
      // The server's calendar day, whatever day it is on the device.
      const today = serverToday(FIVE_MINUTES_LATER);
      // At this instant it is still December 20 in UTC and Los Angeles. The local getters are
      // right here because `serverToday` builds a device-local midnight from the server's date.
      expect([today.getFullYear(), today.getMonth() + 1, today.getDate()]).toEqual([2026, 12, 21]);
      const customer = CustomerItem.fromJson({
        customerName: "甲",
        customerPhone: "13800000000",
        packageExpiryTime: "2026-12-21 07:50:00",
        packagePrice: 100,
      });
      // The expiry is 07:50:00 and the moment asked about is 07:49:01 in Shanghai, so 59 seconds
      // remain.
      expect(customer.isPackageActive(FIVE_MINUTES_LATER)).toBe(true);
    },
  );

  it("follows the zone the server names, and keeps the last good one for a name it does not know", () => {
    process.env.TZ = "UTC";
    setServerTimeZone("America/New_York");
    // New York is four hours behind UTC in July and five in January, so 08:00 becomes 12:00 here
    // and 13:00 below.
    expect(parseServerTime("2026-07-01 08:00:00")?.toISOString()).toBe("2026-07-01T12:00:00.000Z");
    setServerTimeZone("Nowhere/Else");
    expect(parseServerTime("2026-01-01 08:00:00")?.toISOString()).toBe("2026-01-01T13:00:00.000Z");
    // February 30 would roll over into March 2, and the parser rejects a text whose fields do not
    // survive the round trip.
    expect(parseServerTime("2026-02-30 10:00:00")).toBeNull();
  });
});
