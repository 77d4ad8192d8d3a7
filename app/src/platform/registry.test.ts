/*
 * Checks the life cycle that `ControllerRegistry` gives its controllers: created once per type,
 * initialised on `put`, closed on removal. The controllers record their own hooks in a log, so the
 * tests can check both the order and the number of calls. Each test uses a new registry, not the
 * shared one.
 */
import { describe, expect, it } from "vitest";
import { Controller } from "./controller.ts";
import { ControllerRegistry } from "./registry.ts";

class Probe extends Controller {
  readonly log: string[] = [];
  constructor(readonly tag = "") {
    super();
  }
  override onInit() {
    this.log.push("init");
  }
  override onClose() {
    this.log.push("close");
  }
}
/**
 * Adds nothing, but is a different constructor and therefore a different map key.
 */
class Other extends Probe {}

describe("ControllerRegistry", () => {
  it("runs onInit on register and keeps the existing controller of a type", () => {
    const registry = new ControllerRegistry();
    const first = registry.put(Probe, () => new Probe("first"));
    // The type is taken, so `put` returns before calling this factory and no second `Probe` is
    // made.
    const second = registry.put(Probe, () => new Probe("second"));
    expect(second).toBe(first);
    expect(first.log).toEqual(["init"]);
    expect(registry.find(Probe).tag).toBe("first");
    // Types are keyed exactly: a subclass is a separate entry.
    expect(registry.maybeFind(Other)).toBeUndefined();
  });

  it("runs onClose on removal, after which the type can be registered afresh", () => {
    const registry = new ControllerRegistry();
    const first = registry.put(Probe, () => new Probe());
    expect(registry.delete(Probe)).toBe(true);
    expect(first.log).toEqual(["init", "close"]);
    expect(registry.maybeFind(Probe)).toBeUndefined();
    // The message is built from the class's `name`, so renaming `Probe` changes it.
    expect(() => registry.find(Probe)).toThrow("Probe is not registered");
    expect(registry.delete(Probe)).toBe(false);
    expect(registry.put(Probe, () => new Probe())).not.toBe(first);
  });

  it("keeps permanent entries through delete unless forced; reset removes everything", () => {
    const registry = new ControllerRegistry();
    const permanent = registry.put(Probe, () => new Probe(), { permanent: true });
    const plain = registry.put(Other, () => new Other());
    // False also means "not registered", so the next lines check that the entry is still there and
    // was not closed.
    expect(registry.delete(Probe)).toBe(false);
    expect(registry.find(Probe)).toBe(permanent);
    expect(permanent.log).toEqual(["init"]);

    registry.reset();
    expect(permanent.log).toEqual(["init", "close"]);
    expect(plain.log).toEqual(["init", "close"]);
    expect(registry.isRegistered(Probe)).toBe(false);
  });
});
