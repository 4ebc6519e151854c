/*
 * Exercises the provider scope on small dependency graphs: shared creation, watched changes,
 * overrides, disposal, retry after an error and cycles. `wiring` gives a test its own providers
 * and its own two logs, so nothing carries over between tests. The `created` log grows when a
 * counted create step runs and `disposed` when a wallpaper store's hook runs, which lets the tests
 * check when work happened as well as which object came back.
 */
import { describe, expect, it } from "vitest";
import { overrideProvider, overrideValue, type Provider, ProviderScope, provider } from "./providers";

type AsyncValue<T> = { state: "loading" } | { state: "data"; value: T } | { state: "error"; error: unknown };

/** A small wiring shaped like the app's: a chain of read-once dependencies and one watcher. */
function wiring() {
  const created: string[] = [];
  const disposed: string[] = [];
  // Logs the name before running the step, so a provider appears ahead of the dependencies it
  // reads. An override replaces this whole wrapper, so an overridden provider logs nothing.
  const counted = <T>(name: string, create: Parameters<typeof provider<T>>[1]): Provider<T> =>
    provider(name, (ctx) => {
      created.push(name);
      return create(ctx);
    });
  const auth = counted("auth", () => ({ kind: "auth" }));
  const chatApi = counted("chatApi", (ctx) => ({ kind: "chatApi", auth: ctx.read(auth) }));
  const lan = counted("lan", () => ({ kind: "lan" }));
  const router = counted("router", (ctx) => ({
    kind: "router",
    api: ctx.read(chatApi),
    auth: ctx.read(auth),
    lan: ctx.read(lan),
  }));
  const messages = counted("messages", (ctx) => ({
    kind: "messages",
    router: ctx.read(router),
    auth: ctx.read(auth),
  }));
  // Not counted: the tests move it on with `scope.set`, which stores a new value without running
  // this step.
  const prefs = provider<AsyncValue<{ id: number }>>("prefs", () => ({ state: "loading" }));
  const wallpaperStore = counted("wallpaperStore", (ctx) => {
    const value = ctx.watch(prefs);
    // The watch is registered before this early return, so a store that came out undefined is
    // still re-created when `prefs` changes. No dispose hook is registered on this path.
    if (value.state !== "data") return undefined;
    ctx.onDispose(() => disposed.push(`wallpaperStore#${value.value.id}`));
    return { over: value.value };
  });
  return { created, disposed, auth, chatApi, lan, router, messages, prefs, wallpaperStore };
}

describe("ProviderScope", () => {
  it("creates each object once, on first read, and shares it between readers", () => {
    const w = wiring();
    const scope = new ProviderScope();
    expect(w.created).toEqual([]);
    const router = scope.read(w.router);
    expect(scope.read(w.router)).toBe(router);
    // Sorted because the log runs from reader to dependency: router, chatApi, auth, lan.
    expect(w.created.sort()).toEqual(["auth", "chatApi", "lan", "router"]);
    const messages = scope.read(w.messages);
    expect(messages.router).toBe(router);
    expect(messages.auth).toBe(router.auth);
    expect(router.api.auth).toBe(router.auth);
    expect(w.created.filter((n) => n === "auth")).toHaveLength(1);
  });

  it("does not re-create a provider when a dependency it read changes", () => {
    const w = wiring();
    const scope = new ProviderScope();
    const router = scope.read(w.router);
    scope.set(w.lan, { kind: "lan" });
    // Drops the scope's auth object, but router keeps the one it was built with, as `read`
    // registers no watcher.
    scope.refresh(w.auth);
    expect(scope.read(w.router)).toBe(router);
    expect(w.created.filter((n) => n === "router")).toHaveLength(1);
  });

  it("re-creates a watching provider lazily when the watched value changes, none while loading", () => {
    const w = wiring();
    const scope = new ProviderScope();
    let heard = 0;
    scope.subscribe(w.wallpaperStore, () => {
      heard++;
    });
    // This read registers the store as a watcher of `prefs`. Without it the first `set` below
    // would find nothing to refresh and `heard` would stay 0.
    expect(scope.read(w.wallpaperStore)).toBeUndefined();
    scope.set(w.prefs, { state: "data", value: { id: 1 } });
    expect(heard).toBe(1);
    // The change only dropped the old entry; the next read builds the new one.
    expect(scope.has(w.wallpaperStore)).toBe(false);
    const first = scope.read(w.wallpaperStore);
    expect(first?.over.id).toBe(1);
    expect(scope.read(w.wallpaperStore)).toBe(first);
    // A change uses up the watcher registration, and the read after the previous change renewed
    // it, so this second change reaches the store too.
    scope.set(w.prefs, { state: "data", value: { id: 2 } });
    expect(w.disposed).toEqual(["wallpaperStore#1"]);
    expect(scope.read(w.wallpaperStore)?.over.id).toBe(2);
    scope.set(w.prefs, { state: "error", error: new Error("no storage") });
    expect(scope.read(w.wallpaperStore)).toBeUndefined();
    expect(w.disposed).toEqual(["wallpaperStore#1", "wallpaperStore#2"]);
    // Three `set` calls, each made after a read that had renewed the watch, give one notification
    // each.
    expect(heard).toBe(3);
  });

  it("replaces a provider by a value or a create step of its own within one scope", () => {
    const w = wiring();
    const fakeAuth = { kind: "auth" as const };
    const scope = new ProviderScope([
      overrideValue(w.auth, fakeAuth),
      overrideProvider(w.lan, () => ({ kind: "lan-fake" })),
    ]);
    const router = scope.read(w.router);
    expect(router.auth).toBe(fakeAuth);
    expect(router.lan.kind).toBe("lan-fake");
    expect(w.created).not.toContain("auth");
    // Overrides belong to the scope they were passed to, so a second scope runs the provider's own
    // create step.
    expect(new ProviderScope().read(w.auth)).not.toBe(fakeAuth);
  });

  it("runs dispose hooks once, newest first, and refuses reads afterwards", () => {
    const order: string[] = [];
    const base = provider("base", (ctx) => {
      ctx.onDispose(() => order.push("base"));
      return 1;
    });
    const heartbeat = provider("heartbeat", (ctx) => {
      const b = ctx.read(base);
      ctx.onDispose(() => order.push("heartbeat"));
      return b + 1;
    });
    const scope = new ProviderScope();
    scope.read(heartbeat);
    scope.dispose();
    scope.dispose();
    // Reading `base` inside heartbeat's create step stores base first, and disposal walks the
    // entries backwards, so heartbeat's hook runs while its dependency is still undisposed. The
    // second `dispose` returns early and adds nothing.
    expect(order).toEqual(["heartbeat", "base"]);
    expect(() => scope.read(heartbeat)).toThrow(/disposed/);
  });

  it("reports a create step's error to the reader and tries again on the next read", () => {
    let attempts = 0;
    const flaky = provider("flaky", () => {
      attempts++;
      if (attempts === 1) throw new Error("not yet");
      return "ok";
    });
    const scope = new ProviderScope();
    expect(() => scope.read(flaky)).toThrow("not yet");
    // The failed attempt stored no entry and cleared its in-progress mark, so this read runs the
    // step again instead of reporting a cycle.
    expect(scope.read(flaky)).toBe("ok");
  });

  it("names the provider of a dependency cycle", () => {
    // `b` is declared below, which works because the create step runs only on a read. Reading a
    // leads to b and back to a, which is still being created.
    const a: Provider<number> = provider("a", (ctx) => ctx.read(b));
    const b: Provider<number> = provider("b", (ctx) => ctx.read(a));
    expect(() => new ProviderScope().read(a)).toThrow("provider cycle at a");
  });
});
