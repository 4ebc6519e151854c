/**
 * The provider registry: every shared service or store is declared once as a provider that
 * creates its object on first read and keeps it for the life of the scope.
 *
 * A provider's create step reads its dependencies once, without subscribing; a later change of
 * a dependency does not re-create it. The one exception is a dependency read with `watch`: the
 * watching provider is re-created (lazily, on its next read) when that dependency changes.
 */
export interface ProviderContext {
  /** Reads a dependency once; later changes of it do not re-create this provider. */
  read<T>(provider: Provider<T>): T;
  /** Reads a dependency and re-creates this provider whenever the dependency changes. */
  watch<T>(provider: Provider<T>): T;
  /** Registers work to run when the scope is disposed (or this provider is re-created). */
  onDispose(hook: () => void): void;
}

export interface Provider<T> {
  readonly name: string;
  readonly create: (ctx: ProviderContext) => T;
}

export function provider<T>(name: string, create: (ctx: ProviderContext) => T): Provider<T> {
  return { name, create };
}

type AnyProvider = Provider<unknown>;

interface Entry {
  value: unknown;
  disposers: (() => void)[];
}

export type ProviderOverride = readonly [Provider<unknown>, (ctx: ProviderContext) => unknown];

/** Replaces a provider's create step within one scope (tests, alternative wiring). */
export function overrideProvider<T>(p: Provider<T>, create: (ctx: ProviderContext) => T): ProviderOverride {
  return [p as AnyProvider, create];
}

/** Replaces a provider with a ready value. */
export function overrideValue<T>(p: Provider<T>, value: T): ProviderOverride {
  return [p as AnyProvider, () => value];
}

export class ProviderScope {
  private readonly entries = new Map<AnyProvider, Entry>();
  private readonly creating = new Set<AnyProvider>();
  private readonly overrides = new Map<AnyProvider, (ctx: ProviderContext) => unknown>();
  /** dependency → providers that watch it */
  private readonly watchers = new Map<AnyProvider, Set<AnyProvider>>();
  private readonly listeners = new Map<AnyProvider, Set<() => void>>();
  private disposed = false;

  constructor(overrides: readonly ProviderOverride[] = []) {
    for (const [p, create] of overrides) this.overrides.set(p, create);
  }

  read<T>(p: Provider<T>): T {
    if (this.disposed) throw new Error(`provider scope disposed; cannot read ${p.name}`);
    const key = p as AnyProvider;
    const existing = this.entries.get(key);
    if (existing) return existing.value as T;
    if (this.creating.has(key)) throw new Error(`provider cycle at ${p.name}`);
    this.creating.add(key);
    const entry: Entry = { value: undefined, disposers: [] };
    try {
      const ctx: ProviderContext = {
        read: (dep) => this.read(dep),
        watch: (dep) => {
          const depKey = dep as AnyProvider;
          let set = this.watchers.get(depKey);
          if (!set) {
            set = new Set();
            this.watchers.set(depKey, set);
          }
          set.add(key);
          return this.read(dep);
        },
        onDispose: (hook) => entry.disposers.push(hook),
      };
      const create = this.overrides.get(key) ?? p.create;
      entry.value = create(ctx);
      this.entries.set(key, entry);
      return entry.value as T;
    } finally {
      this.creating.delete(key);
    }
  }

  /** Whether the provider's object has been created in this scope. */
  has(p: Provider<unknown>): boolean {
    return this.entries.has(p as AnyProvider);
  }

  /**
   * Replaces a provider's value (for providers that hold a changing value, such as the
   * preferences store once it has opened) and re-creates whatever watches it.
   */
  set<T>(p: Provider<T>, value: T): void {
    const key = p as AnyProvider;
    const old = this.entries.get(key);
    if (old) runDisposers(old);
    this.entries.set(key, { value, disposers: [] });
    this.changed(key);
  }

  /** Drops the provider's object so the next read creates it again; watchers follow. */
  refresh(p: Provider<unknown>): void {
    const key = p as AnyProvider;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      runDisposers(old);
    }
    this.changed(key);
  }

  /** Calls `listener` whenever the provider's value changes. Returns the unsubscribe call. */
  subscribe(p: Provider<unknown>, listener: () => void): () => void {
    const key = p as AnyProvider;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of [...this.entries.values()].reverse()) runDisposers(entry);
    this.entries.clear();
  }

  private changed(key: AnyProvider): void {
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
    const dependents = this.watchers.get(key);
    if (!dependents) return;
    this.watchers.delete(key);
    for (const dependent of dependents) this.refresh(dependent);
  }
}

function runDisposers(entry: Entry): void {
  const hooks = entry.disposers.splice(0);
  for (const hook of hooks.reverse()) hook();
}
