/** Something the registry can hold: a long-lived controller, disposed (if it can be) when removed. */
type Controller = object;

function dispose(instance: Controller): void {
  const { dispose } = instance as { dispose?: unknown };
  if (typeof dispose === 'function') dispose.call(instance);
}

type ControllerType<T> = abstract new (...args: never[]) => T;

/** Identifies the route a controller belongs to; it is discarded when that route closes. */
export type RouteOwner = symbol;

interface Entry {
  instance: Controller;
  owner: RouteOwner | undefined;
}

/** One live instance per controller type, for the whole process. */
export class ControllerRegistry {
  private readonly entries = new Map<unknown, Entry>();

  /**
   * Stores `instance` unless one of its type is registered already; in every case gives the
   * registered one. A newcomer that loses is disposed.
   */
  register<T extends Controller>(instance: T, owner?: RouteOwner): T {
    const type = instance.constructor;
    const existing = this.entries.get(type);
    if (existing) {
      if (existing.instance !== instance) dispose(instance);
      return existing.instance as T;
    }
    this.entries.set(type, { instance, owner });
    return instance;
  }

  /** Registers a new instance only when none of that type exists, so none is built in vain. */
  obtain<T extends Controller>(type: ControllerType<T>, create: () => T, owner?: RouteOwner): T {
    return this.find(type) ?? this.register(create(), owner);
  }

  find<T extends Controller>(type: ControllerType<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  /** Removes and disposes the controllers that belong to a route that has closed. */
  releaseRoute(owner: RouteOwner): void {
    for (const [type, entry] of this.entries) {
      if (entry.owner !== owner) continue;
      this.entries.delete(type);
      dispose(entry.instance);
    }
  }

  /** Removes and disposes every registered controller. */
  clear(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const entry of all) dispose(entry.instance);
  }
}
