/*
 * Opens the app at various addresses and collects what `onNotificationOpened` reports. Each case
 * goes through `opened`, which sets the query, subscribes, lets the queued callback run and
 * unsubscribes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type OpenedNotification, onNotificationOpened } from "./push.ts";

const opened = async (search: string): Promise<OpenedNotification[]> => {
  history.replaceState(null, "", `/${search}`);
  const seen: OpenedNotification[] = [];
  const stop = onNotificationOpened((n) => seen.push(n));
  // The callback for the address is queued as a microtask before this one, so it has run when the
  // await resumes.
  await Promise.resolve();
  stop();
  return seen;
};

describe("a notification the app was opened for", () => {
  // A refused address is not cleaned by the code under test, so it is reset here.
  afterEach(() => history.replaceState(null, "", "/"));

  it("is taken from the address once, and the address is cleaned", async () => {
    expect(await opened("?notification=12&screen=order&ref=T123")).toEqual([
      { id: 12, screen: "order", ref: "T123" },
    ]);
    expect(location.search).toBe("");
    // A reload of the cleaned address opens nothing again.
    expect(await opened("")).toEqual([]);
  });

  it.each([
    ["no id", "?screen=order&ref=T1"],
    ["an id that is no number", "?notification=x&screen=order"],
    ["no screen", "?notification=3"],
  ])("is nothing with %s", async (_, search) => {
    // A missing id also fails the range check, as `Number(null)` is 0.
    expect(await opened(search)).toEqual([]);
  });

  it("leads to the chain without a ref", async () => {
    expect(await opened("?notification=5&screen=affiliate")).toEqual([
      { id: 5, screen: "affiliate", ref: null },
    ]);
  });
});
