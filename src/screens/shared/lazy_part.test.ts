/*
 * Runs `lazyPart` with loaders that count their calls or fail on demand: concurrent asks share one
 * load, the module then stays readable through `current`, and a failure is not kept.
 */
import { describe, expect, it } from "vitest";
import { lazyPart } from "./lazy_part";

describe("a screen part loaded on first use", () => {
  it("loads once for every asker, and holds the module once it has come", async () => {
    let loads = 0;
    const part = lazyPart(async () => {
      loads += 1;
      return { name: "sheets" };
    });
    expect(part.current).toBeUndefined();
    // Both asks start before the loader has settled, so a second run would raise `loads` to 2.
    const [a, b] = await Promise.all([part.load(), part.load()]);
    expect(a).toBe(b);
    expect(part.current).toBe(a);
    await part.load();
    expect(loads).toBe(1);
  });

  it("tries a failed load again on the next ask", async () => {
    let fail = true;
    const part = lazyPart(async () => {
      if (fail) throw new Error("offline");
      return { name: "tab" };
    });
    await expect(part.load()).rejects.toThrow("offline");
    expect(part.current).toBeUndefined();
    fail = false;
    expect(await part.load()).toEqual({ name: "tab" });
  });
});
