import type { Controller, ControllerType } from "./controller.ts";

interface Entry {
  instance: Controller;
  permanent: boolean;
}

/** Type-keyed controller registry with permanent entries. */
export class ControllerRegistry {
  private readonly entries = new Map<ControllerType<Controller>, Entry>();

  /** Registers a controller made by `create` unless one of this type exists; returns the registered one. */
  put<T extends Controller>(
    type: ControllerType<T>,
    create: () => T,
    options: { permanent?: boolean } = {},
  ): T {
    const existing = this.entries.get(type);
    if (existing) return existing.instance as T;
    const instance = create();
    this.entries.set(type, { instance, permanent: options.permanent ?? false });
    instance.onInit();
    return instance;
  }

  find<T extends Controller>(type: ControllerType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    return entry.instance as T;
  }

  maybeFind<T extends Controller>(type: ControllerType<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  isRegistered(type: ControllerType<Controller>): boolean {
    return this.entries.has(type);
  }

  /** Removes and closes a controller. Permanent ones stay unless `force` is set. */
  delete(type: ControllerType<Controller>, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type);
    if (!entry || (entry.permanent && !options.force)) return false;
    this.entries.delete(type);
    entry.instance.onClose();
    return true;
  }

  /** The network is back: every registered controller may load again what it could not. */
  reconnected(): void {
    for (const entry of [...this.entries.values()]) entry.instance.onReconnect();
  }

  /** Removes every controller, permanent ones included (tests and teardown). */
  reset(): void {
    for (const type of [...this.entries.keys()]) this.delete(type, { force: true });
  }
}

export const registry = new ControllerRegistry();
