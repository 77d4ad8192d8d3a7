/*
 * Pins down how the work-order readers treat incomplete, malformed and copied records. Plain
 * objects stand in for server answers and go through the fromJson readers and readWorkOrderPage,
 * without network or shared state. The cases cover defaults and display fallbacks, then input that
 * must raise RecordError, then copying and immutability.
 */
import { describe, expect, it } from "vitest";
import { RecordError } from "./json.ts";
import { readWorkOrderPage, WorkOrderDetail, WorkOrderItem, WorkOrderStats } from "./work_order_models.ts";

describe("work-order records", () => {
  it("fill what is absent or null with the documented defaults", () => {
    const item = WorkOrderItem.fromJson({ id: 3, title: null });
    expect(item.fields).toMatchObject({
      id: 3,
      priority: 2,
      category: 1,
      status: 1,
      source: 1,
      escalated: 0,
    });
    // With no name at all the customer gets a fixed label, while the assignee has no such label
    // and stays null.
    expect([item.fields.title, item.displayAssignee, item.displayCustomerName]).toEqual([
      null,
      null,
      "未知客户",
    ]);
    // An empty customerName counts as missing, so the external name is shown; ownerName steps in
    // for the absent currentUserName.
    expect(
      WorkOrderItem.fromJson({ id: 1, customerName: "", externalUserName: "陈先生", ownerName: "李四" }),
    ).toMatchObject({ displayCustomerName: "陈先生", displayAssignee: "李四" });
    const detail = WorkOrderDetail.fromJson({ id: 3, status: 9 });
    expect([detail.statusLabel, detail.fields.productId, detail.fields.ownerUid]).toEqual([
      "已关闭",
      null,
      null,
    ]);
    // 7 is no known status, so the label falls back instead of the read failing.
    expect(WorkOrderDetail.fromJson({ id: 3, status: 7 }).statusLabel).toBe("未知");
    expect(WorkOrderStats.fromJson({ total: 4 })).toEqual(new WorkOrderStats(4, 0, 0, 0));
    expect(readWorkOrderPage({ list: [], total: 0, page: 1, pageSize: 20, hasMore: false })).toMatchObject({
      isHq: false,
    });
  });

  // A value of the wrong JSON type makes the record, and with it the whole page, unreadable.
  it.each<[string, () => unknown]>([
    ["an id sent as text", () => WorkOrderItem.fromJson({ id: "3" })],
    ["a fractional status", () => WorkOrderItem.fromJson({ id: 3, status: 1.5 })],
    ["a number in a text key", () => WorkOrderItem.fromJson({ id: 3, workOrderNo: 20250301 })],
    ["escalated as a boolean", () => WorkOrderItem.fromJson({ id: 3, escalated: true })],
    ["an optional integer as text", () => WorkOrderDetail.fromJson({ id: 3, productId: "9" })],
    ["a content object", () => WorkOrderDetail.fromJson({ id: 3, content: { text: "x" } })],
    ["a count as text", () => WorkOrderStats.fromJson({ total: "4" })],
    ["isHq as text", () => readWorkOrderPage({ list: [], total: 0, page: 1, hasMore: false, isHq: "true" })],
    ["one bad row", () => readWorkOrderPage({ list: [{ id: 1 }, { id: "2" }], total: 2, page: 1 })],
    ["not an object", () => WorkOrderItem.fromJson([1])],
  ])("is unreadable with %s", (_name, read) => {
    // `read` is passed uncalled, so that expect can run it and catch the error.
    expect(read).toThrow(RecordError);
  });

  it("gives an equal record back from a write-back copy, and stays immutable", () => {
    const item = WorkOrderItem.fromJson({ id: 1, status: 1, completedAt: "2025-03-01 10:00:00" });
    const started = item.with({ status: 2 });
    expect([started.status, started.fields.completedAt, item.status]).toEqual([2, "2025-03-01 10:00:00", 1]);
    // Spreading the fields gives a plain object again, which must survive a second read unchanged.
    expect(WorkOrderItem.fromJson({ ...started.fields })).toEqual(started);
    expect(Object.isFrozen(started) && Object.isFrozen(started.fields)).toBe(true);
  });
});
