/*
 * Checks how useScreenController ties a controller's life to the screens that use it, and how
 * whileFlagged treats its flag. A probe controller records its onInit and onClose calls, while two
 * lists record which instances were built and which were rendered. Removal is deferred after an
 * unmount, so the tests call settle before reading the registry or the log. Most screens run under
 * StrictMode, which in development sets effects up, tears them down and sets them up again.
 */
import { act, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Controller, useScreenController, whileFlagged } from "./controller.ts";
import { registry } from "./registry.ts";

class Probe extends Controller {
  readonly log: string[] = [];
  override onInit() {
    this.log.push("init");
  }
  override onClose() {
    this.log.push("close");
  }
}

/**
 * Instances the factory built, including those thrown away; seen holds the one returned by each
 * render.
 */
let created: Probe[] = [];
let seen: Probe[] = [];

function Screen({ keep }: { keep?: boolean }) {
  const probe = useScreenController(
    Probe,
    () => {
      const p = new Probe();
      created.push(p);
      return p;
    },
    { keep },
  );
  seen.push(probe);
  // Registration happens after render, never during it.
  if (seen.length === 1) expect(registry.isRegistered(Probe)).toBe(false);
  return null;
}

afterEach(() => {
  // The registry is shared by the whole module, so a controller kept by one test would otherwise
  // be taken up by the next.
  registry.reset();
  created = [];
  seen = [];
});

/** Lets the deferred removal of a StrictMode set-up run. */
const settle = () => act(async () => {});

describe("useScreenController under StrictMode", () => {
  it("registers in an effect: onInit once per mount, onClose once on unmount", async () => {
    const view = render(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
    await settle();
    const probe = registry.find(Probe);
    // StrictMode may build a second instance it throws away; the registered one is the one rendered.
    expect(new Set(seen)).toEqual(new Set([probe]));
    // The extra tear-down must not count as leaving. Without the deferred removal the log would
    // read init, close, init.
    expect(probe.log).toEqual(["init"]);
    // An instance that was built but never registered gets no onInit, so there is nothing to
    // close.
    for (const other of created) if (other !== probe) expect(other.log).toEqual([]);

    view.unmount();
    await settle();
    expect(probe.log).toEqual(["init", "close"]);
    expect(registry.isRegistered(Probe)).toBe(false);

    // A new mount registers a new controller.
    render(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
    await settle();
    expect(registry.find(Probe)).not.toBe(probe);
    expect(registry.find(Probe).log).toEqual(["init"]);
  });

  it("with keep, the controller survives the screen and the next screen takes it up", async () => {
    const first = render(<Screen keep />);
    const probe = registry.find(Probe);
    first.unmount();
    await settle();
    // Waiting first matters: a removal that was merely late would have happened by now.
    expect(registry.find(Probe)).toBe(probe);
    render(
      <StrictMode>
        <Screen keep />
      </StrictMode>,
    );
    await settle();
    expect(seen.at(-1)).toBe(probe);
    // One init across two screens: the kept controller is taken up as it is, not started again.
    expect(probe.log).toEqual(["init"]);
  });

  it("a screen reopened while the last visit is still leaving keeps the shared controller open", async () => {
    // The leaving visit and the new one are both mounted for a moment, as during a page transition.
    const leaving = render(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
    await settle();
    const probe = registry.find(Probe);
    const reopened = render(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
    await settle();
    expect(seen.at(-1)).toBe(probe);

    leaving.unmount();
    await settle();
    // The first visit's removal must see that another screen still uses the controller. Closing it
    // here would leave the reopened screen with a dead one.
    expect([probe.log, registry.maybeFind(Probe)]).toEqual([["init"], probe]);

    reopened.unmount();
    await settle();
    // Only when the last screen leaves does the controller close, and it does so once.
    expect([probe.log, registry.isRegistered(Probe)]).toEqual([["init", "close"], false]);
  });
});

describe("whileFlagged", () => {
  it("raises the flag for the work and lowers it again when the work fails", async () => {
    const state = { busy: false };
    const seenDuring: boolean[] = [];
    const answer = whileFlagged(state, "busy", async () => {
      seenDuring.push(state.busy);
      return 7;
    });
    expect(await answer).toBe(7);
    // The failure must still reach the caller; lowering the flag does not swallow it.
    await expect(
      whileFlagged(state, "busy", () => {
        seenDuring.push(state.busy);
        return Promise.reject(new Error("down"));
      }),
    ).rejects.toThrow("down");
    // The flag was up during both runs, the successful and the failing one, and is down at the
    // end.
    expect([seenDuring, state.busy]).toEqual([[true, true], false]);
  });
});
