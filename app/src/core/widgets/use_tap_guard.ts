import { useEffect, useRef, useState } from "react";

/**
 * What a control runs on a tap. An action that sends a request returns its promise: the control is busy
 * until it settles. An action that returns nothing (a route pushed, a value set) holds nothing.
 */
export type TapAction = () => unknown;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | null)?.then === "function";

/**
 * The one guard of every control that sends a request: a tap while the previous tap's request runs is
 * ignored. The flag is checked synchronously, so a second tap that arrives before the screen has redrawn
 * (60 ms after the first) is caught as well as a later one; `busy` drives the control's busy look.
 */
export function useTapGuard(action: TapAction | undefined): {
  busy: boolean;
  tap: (() => void) | undefined;
} {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (!action) return { busy, tap: undefined };
  const tap = () => {
    if (running.current) return;
    const result = action();
    if (!isThenable(result)) return;
    running.current = true;
    setBusy(true);
    const release = () => {
      running.current = false;
      if (mounted.current) setBusy(false);
    };
    result.then(release, release);
  };
  return { busy, tap };
}
