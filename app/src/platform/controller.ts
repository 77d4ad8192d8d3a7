// The one doorway to the state library: features import observables and observer from here.
import { runInAction } from "mobx";
import { useLayoutEffect, useState } from "react";
import { registry } from "./registry.ts";

export {
  action,
  autorun,
  computed,
  makeAutoObservable,
  makeObservable,
  observable,
  reaction,
  runInAction,
} from "mobx";
export { observer } from "mobx-react-lite";

/** Base of every controller: the registry runs onInit when it registers one and onClose when it removes it. */
export abstract class Controller {
  onInit(): void {}
  onClose(): void {}
  /** The network came back after being down; loads that failed meanwhile may run again. */
  onReconnect(): void {}
}

/** Runs `work` with the observable `flag` of `target` true, and false again however the work ends. */
export async function whileFlagged<K extends string, R>(
  target: Record<K, boolean>,
  flag: K,
  work: () => Promise<R>,
): Promise<R> {
  runInAction(() => {
    target[flag] = true;
  });
  try {
    return await work();
  } finally {
    runInAction(() => {
      target[flag] = false;
    });
  }
}

export type ControllerType<T extends Controller> = abstract new (...args: never[]) => T;

/** How many mounted screens hold each controller: it is removed only when the last of them ends. */
const holders = new WeakMap<Controller, number>();

/**
 * Registers a screen's controller for the lifetime of the screen: in a layout effect (so before the first
 * paint, never during render), removed when the screen ends. With `keep` it stays registered after the
 * screen ends, so its state survives (e.g. across tab switches); `permanent` also keeps it through a
 * plain `registry.delete`. A controller of the type that is already registered is taken up, not replaced:
 * a screen reopened while its last visit is still leaving shares that visit's controller, which the
 * leaving screen then no longer closes.
 *
 * StrictMode runs effects twice on mount (set up, clean up, set up); the removal waits a microtask and
 * checks that no screen holds the controller again, so onInit runs once per mount and onClose once per
 * unmount.
 */
export function useScreenController<T extends Controller>(
  type: ControllerType<T>,
  create: () => T,
  options: { keep?: boolean; permanent?: boolean } = {},
): T {
  const [controller] = useState(() => registry.maybeFind(type) ?? create());
  const permanent = options.permanent ?? false;
  const keep = permanent || (options.keep ?? false);
  useLayoutEffect(() => {
    holders.set(controller, (holders.get(controller) ?? 0) + 1);
    registry.put(type, () => controller, { permanent });
    return () => {
      const left = (holders.get(controller) ?? 1) - 1;
      holders.set(controller, left);
      if (keep || left > 0) return;
      queueMicrotask(() => {
        if ((holders.get(controller) ?? 0) === 0 && registry.maybeFind(type) === controller)
          registry.delete(type);
      });
    };
  }, [type, keep, permanent, controller]);
  return controller;
}
