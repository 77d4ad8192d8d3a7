// The one doorway to the state library: features import observables and observer from here.
import { useEffect, useState } from "react";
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
}

export type ControllerType<T extends Controller> = abstract new (...args: never[]) => T;

/**
 * Registers a screen's controller for the lifetime of the screen. With `keep` the controller stays
 * registered after the screen ends, so its state survives (e.g. across tab switches).
 */
export function useScreenController<T extends Controller>(
  type: ControllerType<T>,
  create: () => T,
  options: { keep?: boolean } = {},
): T {
  const [controller] = useState(() => registry.put(type, create));
  const keep = options.keep ?? false;
  useEffect(() => {
    return () => {
      if (!keep) registry.delete(type);
    };
  }, [type, keep]);
  return controller;
}
