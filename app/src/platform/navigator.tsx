// Named-route navigator with a stack of pages, dialogs, bottom sheets and full-screen routes.
// Routes beneath the top stay mounted (inert and hidden from assistive tech). The browser's back
// button runs the same back operation as the in-app back buttons, through one history entry per route.
import {
  createContext,
  isValidElement,
  type ReactNode,
  useContext,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { snackbar } from "./snackbar.ts";

export type RouteKind = "page" | "dialog" | "sheet" | "fullscreen";

/** Transition length per kind; pages and full-screen routes slide, dialogs and sheets as their overlays do. */
export const TRANSITION_MS: Readonly<Record<RouteKind, number>> = {
  page: 300,
  fullscreen: 300,
  dialog: 250,
  sheet: 250,
};

export type RouteFactory = (args: unknown) => ReactNode;
export type RouteTable = Readonly<Record<string, RouteFactory>>;

export interface PushOptions {
  arguments?: unknown;
  /** Defaults to "page". */
  kind?: RouteKind;
  /** Dialogs and sheets: whether the barrier, Escape and back close it. Defaults to true. */
  barrierDismissible?: boolean;
  /** What makes two pushes the same route, for an element drawn by a shared frame; its name or component by default. */
  identity?: unknown;
}

export interface RouteEntry {
  readonly id: number;
  readonly name: string | null;
  readonly kind: RouteKind;
  readonly args: unknown;
  readonly barrierDismissible: boolean;
  readonly element: ReactNode;
  readonly animateIn: boolean;
  /** Set once the route has left the stack: "pop" plays the exit transition, "covered" waits beneath its successor. */
  readonly leaving: "pop" | "covered" | null;
}

interface Slot {
  entry: RouteEntry;
  resolve: (value: unknown) => void;
  promise: Promise<unknown>;
  /** What makes two pushes the same route: its name, or the component it draws. */
  identity: unknown;
  /** Until when its entrance runs (Date.now() time). */
  arrivingUntil: number;
}

const identityOf = (target: string | ReactNode, options: PushOptions): unknown =>
  options.identity ?? (typeof target === "string" ? target : isValidElement(target) ? target.type : target);

export interface NavigatorSnapshot {
  /** The live stack, bottom first. */
  readonly routes: readonly RouteEntry[];
  /** Everything to draw, leaving routes included, bottom first. */
  readonly rendered: readonly RouteEntry[];
}

interface HistoryBinding {
  win: Window;
  depth: number;
  pendingGo: boolean;
  /** Leaving the app: history is left alone from now on. */
  leaving: boolean;
  onPopState: (event: PopStateEvent) => void;
}

/** At a root route it names, the system back first warns and leaves only when pressed again in time. */
export interface ExitGuard {
  guards(root: RouteEntry): boolean;
  warn(): void;
}

/** How long after the warning a second back leaves. */
export const EXIT_CONFIRM_MS = 2000;

const HISTORY_KEY = "tarvikDepth";

export class AppNavigator {
  private table: RouteTable = {};
  private stack: Slot[] = [];
  private leavingEntries: RouteEntry[] = [];
  private nextId = 1;
  private snapshot: NavigatorSnapshot = { routes: [], rendered: [] };
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private history: HistoryBinding | null = null;
  private exitGuard: ExitGuard | null = null;
  private warnedAt = Number.NEGATIVE_INFINITY;

  setExitGuard(guard: ExitGuard | null): void {
    this.exitGuard = guard;
    this.syncHistory();
  }

  setRoutes(table: RouteTable): void {
    this.table = table;
  }

  hasRoute(name: string): boolean {
    return Object.hasOwn(this.table, name);
  }

  get routes(): readonly RouteEntry[] {
    return this.snapshot.routes;
  }

  get current(): RouteEntry | undefined {
    return this.stack.at(-1)?.entry;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a named route or an element; resolves with the value it is popped with (undefined when removed otherwise). */
  push<T = unknown>(target: string | ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    // A second tap on what opens a screen pushes nothing while that screen is still arriving: the caller
    // gets the arriving route's result.
    const top = this.stack.at(-1);
    if (top && top.identity === identityOf(target, options) && Date.now() < top.arrivingUntil) {
      return top.promise as Promise<T | undefined>;
    }
    const { slot, promise } = this.makeSlot<T>(target, options, this.stack.length > 0);
    this.stack.push(slot);
    this.changed();
    return promise;
  }

  /** Pops the top route with `result`. The last route is never popped. */
  pop(result?: unknown): boolean {
    const top = this.stack.at(-1);
    if (!top || this.stack.length < 2) return false;
    return this.popRoute(top.entry.id, result);
  }

  /** Removes one route (the top one with its exit transition) and resolves its promise with `result`. */
  popRoute(id: number, result?: unknown): boolean {
    const index = this.stack.findIndex((s) => s.entry.id === id);
    if (index < 0 || this.stack.length < 2) return false;
    const [slot] = this.stack.splice(index, 1);
    const isTop = index === this.stack.length;
    if (isTop) this.leave([slot!.entry], "pop", TRANSITION_MS[slot!.entry.kind]);
    slot!.resolve(result);
    this.changed();
    return true;
  }

  /** Replaces the top route; the replaced one resolves with `result`. */
  replace<T = unknown>(
    target: string | ReactNode,
    options: PushOptions & { result?: unknown } = {},
  ): Promise<T | undefined> {
    const { slot, promise } = this.makeSlot<T>(target, options, this.stack.length > 0);
    const old = this.stack.pop();
    this.stack.push(slot);
    if (old) {
      this.leave([old.entry], "covered", TRANSITION_MS[slot.entry.kind]);
      old.resolve(options.result);
    }
    this.changed();
    return promise;
  }

  /** Replaces the whole stack with the named route; every removed route resolves with undefined. */
  offAllNamed<T = unknown>(name: string, options: PushOptions = {}): Promise<T | undefined> {
    const { slot, promise } = this.makeSlot<T>(name, options, this.stack.length > 0);
    const old = this.stack;
    this.stack = [slot];
    this.leave(
      old.map((s) => s.entry),
      "covered",
      TRANSITION_MS[slot.entry.kind],
    );
    for (const s of old) s.resolve(undefined);
    this.changed();
    return promise;
  }

  /**
   * The back operation of every back button and of the system back: hides a showing snackbar, otherwise
   * pops the top route (a dialog or sheet only when its barrier is dismissible). True when it did something.
   */
  back(): boolean {
    if (snackbar.isShowing) {
      snackbar.hide();
      return true;
    }
    const top = this.current;
    if (!top || !this.canPop()) return false;
    if ((top.kind === "dialog" || top.kind === "sheet") && !top.barrierDismissible) return false;
    return this.pop();
  }

  /** Binds the browser history so that its back button runs `back()`. Returns the unbinding. */
  attachHistory(win: Window = window): () => void {
    this.detachHistory();
    const binding: HistoryBinding = {
      win,
      depth: 0,
      pendingGo: false,
      leaving: false,
      onPopState: (event) => this.onPopState(event),
    };
    win.history.replaceState({ ...(win.history.state ?? {}), [HISTORY_KEY]: 0 }, "");
    win.addEventListener("popstate", binding.onPopState);
    this.history = binding;
    this.syncHistory();
    return () => {
      if (this.history === binding) this.detachHistory();
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  /** Empties the navigator (tests and teardown). Pending results resolve with undefined. */
  reset(): void {
    this.detachHistory();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const old = this.stack;
    this.stack = [];
    this.leavingEntries = [];
    for (const s of old) s.resolve(undefined);
    this.changed();
  }

  private detachHistory(): void {
    if (!this.history) return;
    this.history.win.removeEventListener("popstate", this.history.onPopState);
    this.history = null;
  }

  private makeSlot<T>(
    target: string | ReactNode,
    options: PushOptions,
    animateIn: boolean,
  ): { slot: Slot; promise: Promise<T | undefined> } {
    let element: ReactNode;
    let name: string | null = null;
    if (typeof target === "string") {
      const factory = this.hasRoute(target) ? this.table[target] : undefined;
      if (!factory) throw new Error(`No route named "${target}"`);
      name = target;
      element = factory(options.arguments);
    } else if (target === null || target === undefined || typeof target === "boolean") {
      throw new Error("Cannot push an empty route");
    } else {
      element = target;
    }
    let resolve!: (value: unknown) => void;
    const promise = new Promise<T | undefined>((res) => {
      resolve = res as (value: unknown) => void;
    });
    const entry: RouteEntry = {
      id: this.nextId++,
      name,
      kind: options.kind ?? "page",
      args: options.arguments,
      barrierDismissible: options.barrierDismissible ?? true,
      element,
      animateIn,
      leaving: null,
    };
    const arrivingUntil = animateIn ? Date.now() + TRANSITION_MS[entry.kind] : 0;
    return {
      slot: { entry, resolve, promise, identity: identityOf(target, options), arrivingUntil },
      promise,
    };
  }

  private leave(entries: RouteEntry[], mode: "pop" | "covered", ms: number): void {
    const leaving = entries.map((e) => ({ ...e, leaving: mode }));
    this.leavingEntries.push(...leaving);
    const ids = new Set(leaving.map((e) => e.id));
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.leavingEntries = this.leavingEntries.filter((e) => !ids.has(e.id));
      this.emit();
    }, ms);
    this.timers.add(timer);
  }

  private changed(): void {
    this.syncHistory();
    this.emit();
  }

  private emit(): void {
    const routes = this.stack.map((s) => s.entry);
    const rendered = [...routes, ...this.leavingEntries].sort((a, b) => a.id - b.id);
    this.snapshot = { routes, rendered };
    for (const l of this.listeners) l();
  }

  // One history entry per route above the first. Going back programmatically uses history.go and
  // waits for its popstate before touching history again, so the two never interleave.
  private syncHistory(): void {
    const h = this.history;
    if (!h || h.pendingGo || h.leaving) return;
    // A guarded root keeps one entry of its own above the first, for the back that only warns.
    const target = Math.max(0, this.stack.length - 1) + (this.guardedRoot() ? 1 : 0);
    while (h.depth < target) {
      h.depth++;
      h.win.history.pushState({ [HISTORY_KEY]: h.depth }, "");
    }
    if (h.depth > target) {
      h.pendingGo = true;
      const delta = target - h.depth;
      h.depth = target;
      h.win.history.go(delta);
    }
  }

  private onPopState(event: PopStateEvent): void {
    const h = this.history;
    if (!h) return;
    const raw = (event.state as Record<string, unknown> | null)?.[HISTORY_KEY];
    const depth = typeof raw === "number" ? raw : 0;
    if (h.pendingGo) {
      h.pendingGo = false;
      h.depth = depth;
      this.syncHistory();
      return;
    }
    const steps = h.depth - depth;
    h.depth = depth;
    for (let i = 0; i < steps; i++) {
      if (this.back() || !this.guardedRoot() || depth > 0) continue;
      const now = Date.now();
      if (now - this.warnedAt <= EXIT_CONFIRM_MS) {
        h.leaving = true;
        h.win.history.back();
        return;
      }
      this.warnedAt = now;
      this.exitGuard?.warn();
    }
    this.syncHistory();
  }

  private guardedRoot(): boolean {
    const root = this.stack.length === 1 ? this.stack[0]?.entry : undefined;
    return root !== undefined && (this.exitGuard?.guards(root) ?? false);
  }
}

export const navigator = new AppNavigator();

export interface RouteInfo {
  readonly id: number;
  readonly name: string | null;
  readonly kind: RouteKind;
  readonly arguments: unknown;
  /** True while this is the top route of the stack. */
  readonly isCurrent: boolean;
  /** True once the route has been popped or removed (it may still be drawn for its exit). */
  readonly isLeaving: boolean;
  readonly barrierDismissible: boolean;
  /** Pops this route with `result`. */
  pop(result?: unknown): boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The route the caller is rendered in. */
export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute must be used inside a route of NavigatorHost");
  return route;
}

/** The arguments the route was pushed with. */
export function useRouteArguments<T = unknown>(): T | undefined {
  return useContext(RouteContext)?.arguments as T | undefined;
}

/** Re-renders on every stack change. */
export function useNavigatorState(nav: AppNavigator = navigator): NavigatorSnapshot {
  return useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
}

export interface NavigatorHostProps {
  routes: RouteTable;
  initialRoute: string;
  /** Defaults to the app's navigator; tests pass their own. */
  nav?: AppNavigator;
  /** Bind the browser history (default true). */
  useHistory?: boolean;
}

/** Draws the navigator's stack. */
export function NavigatorHost({
  routes,
  initialRoute,
  nav = navigator,
  useHistory = true,
}: NavigatorHostProps) {
  useState(() => {
    nav.setRoutes(routes);
    if (nav.routes.length === 0) nav.push(initialRoute);
    return null;
  });
  useEffect(() => nav.setRoutes(routes), [nav, routes]);
  useEffect(() => (useHistory ? nav.attachHistory(window) : undefined), [nav, useHistory]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const top = nav.current;
      if (e.key !== "Escape" || !top || (top.kind !== "dialog" && top.kind !== "sheet")) return;
      if (top.barrierDismissible) nav.pop();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [nav]);

  // Drawn from a deferred copy: a new screen is built in the background in short slices while the current
  // one stays on screen, instead of in one long task that holds up input (building the signed-in shell
  // takes a phone a good tenth of a second).
  const { routes: live, rendered } = useDeferredValue(useNavigatorState(nav));
  const topId = live.at(-1)?.id;
  const hostRef = useRef<HTMLDivElement>(null);
  useOverlayFocus(hostRef, live);
  return (
    <div className="tv-navigator" ref={hostRef}>
      {rendered.map((entry) => {
        const isCurrent = entry.id === topId;
        const info: RouteInfo = {
          id: entry.id,
          name: entry.name,
          kind: entry.kind,
          arguments: entry.args,
          isCurrent,
          isLeaving: entry.leaving !== null,
          barrierDismissible: entry.barrierDismissible,
          pop: (result?: unknown) => nav.popRoute(entry.id, result),
        };
        const phase = entry.leaving === "pop" ? "out" : entry.animateIn ? "in" : "still";
        return (
          <div
            key={entry.id}
            className={`tv-route tv-route--${entry.kind} tv-route--${phase}`}
            data-route={entry.name ?? undefined}
            data-route-id={entry.id}
            aria-hidden={isCurrent ? undefined : true}
            inert={!isCurrent}
          >
            <RouteContext.Provider value={info}>{entry.element}</RouteContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

const isOverlay = (kind: RouteKind) => kind === "dialog" || kind === "sheet";

/**
 * Keyboard focus follows dialogs and sheets: into one when it opens (onto its role="dialog" element, so
 * its name is announced), and back to what had focus before when it closes.
 */
function useOverlayFocus(host: { current: HTMLElement | null }, live: readonly RouteEntry[]): void {
  const openers = useRef(new Map<number, Element | null>());
  const previousTop = useRef<number | undefined>(undefined);
  const pending = useRef(0);
  useEffect(() => () => cancelAnimationFrame(pending.current), []);
  const top = live.at(-1);
  useEffect(() => {
    const previous = previousTop.current;
    previousTop.current = top?.id;
    if (previous === top?.id) return;
    cancelAnimationFrame(pending.current);
    if (previous !== undefined && openers.current.has(previous) && !live.some((e) => e.id === previous)) {
      const opener = openers.current.get(previous);
      openers.current.delete(previous);
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    }
    if (!top || !isOverlay(top.kind)) return;
    openers.current.set(top.id, document.activeElement);
    // A lazily loaded dialog draws its role="dialog" element a little later: look for it a few frames.
    let frames = 0;
    const focusIn = () => {
      const route = host.current?.querySelector(`[data-route-id="${top.id}"]`);
      const dialog = route?.querySelector<HTMLElement>('[role="dialog"]');
      if (dialog) dialog.focus({ preventScroll: true });
      else if (route && frames++ < 60) pending.current = requestAnimationFrame(focusIn);
    };
    focusIn();
  }, [top, live, host]);
}
