/*
 * Checks a typed key-value store: what goes in comes back with its type, its edge values and its
 * independence from the caller's copies. Most cases use a single store; the last opens a second
 * one over the same storage to see what was really kept. Throughout, `undefined` means there is no
 * value of the type asked for, so falsy values must stay distinct from it.
 */
import { describe, expect, it } from "vitest";
import type { Preferences } from "../preferences";

export interface PreferencesHarness {
  /** A store over storage that no other test uses. */
  prefs: Preferences;
  /** A second store over the same storage, as after an app restart. */
  reopen(): Promise<Preferences>;
}

/** The behaviour every preferences adapter must show. */
export function runPreferencesContract(name: string, fresh: () => Promise<PreferencesHarness>): void {
  describe(`Preferences contract: ${name}`, () => {
    it("round-trips each value type and answers undefined for absent keys", async () => {
      const { prefs } = await fresh();
      expect(await prefs.getString("missing")).toBeUndefined();
      await prefs.setString("s", 'héllo ☃ \n"quoted"');
      // Empty strings, `false` and empty lists are stored values; an adapter that tests for
      // truthiness would wrongly answer `undefined` for them.
      await prefs.setString("empty", "");
      await prefs.setBool("b", false);
      await prefs.setInt("i", -42);
      // The largest integer a number holds without losing precision, 2^53 − 1, so an adapter that
      // narrows to 32 bits fails here.
      await prefs.setInt("big", Number.MAX_SAFE_INTEGER);
      await prefs.setStringList("l", ["a", "", "c"]);
      await prefs.setStringList("none", []);
      expect(await prefs.getString("s")).toBe('héllo ☃ \n"quoted"');
      expect(await prefs.getString("empty")).toBe("");
      expect(await prefs.getBool("b")).toBe(false);
      expect(await prefs.getInt("i")).toBe(-42);
      expect(await prefs.getInt("big")).toBe(Number.MAX_SAFE_INTEGER);
      expect(await prefs.getStringList("l")).toEqual(["a", "", "c"]);
      expect(await prefs.getStringList("none")).toEqual([]);
    });

    it("answers undefined when a key holds another type", async () => {
      const { prefs } = await fresh();
      await prefs.setString("k", "true");
      // The string "true" must not be parsed into a boolean; a getter of another type answers
      // `undefined` instead of converting or throwing.
      expect(await prefs.getBool("k")).toBeUndefined();
      expect(await prefs.getInt("k")).toBeUndefined();
      expect(await prefs.getStringList("k")).toBeUndefined();
      // Writing another type under the same key replaces the old value, so the string getter no
      // longer finds anything.
      await prefs.setInt("k", 1);
      expect(await prefs.getString("k")).toBeUndefined();
      expect(await prefs.getBool("k")).toBeUndefined();
    });

    it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])(
      "refuses setInt(%s) and keeps the old value",
      async (v) => {
        const { prefs } = await fresh();
        await prefs.setInt("n", 7);
        // Fractions, NaN and infinity must be rejected before anything is written, because the
        // earlier 7 has to survive.
        await expect(prefs.setInt("n", v)).rejects.toThrow();
        expect(await prefs.getInt("n")).toBe(7);
      },
    );

    it("hands out a copy of a stored list", async () => {
      const { prefs } = await fresh();
      await prefs.setStringList("l", ["x"]);
      const first = await prefs.getStringList("l");
      // Changes the returned array; if the store handed out its own list, the next read would show
      // "y" as well.
      first?.push("y");
      expect(await prefs.getStringList("l")).toEqual(["x"]);
    });

    it("removes keys and lists keys by prefix, sorted", async () => {
      const { prefs } = await fresh();
      await prefs.setString("vemo_b", "1");
      await prefs.setString("vemo_a", "1");
      await prefs.setBool("other", true);
      await prefs.remove("vemo_b");
      // Removing a key that was never set is not an error.
      await prefs.remove("never-set");
      expect(await prefs.getString("vemo_b")).toBeUndefined();
      expect(await prefs.keys("vemo_")).toEqual(["vemo_a"]);
      // Without a prefix the keys of every type are listed together, in sorted order and not in
      // the order of writing.
      expect(await prefs.keys()).toEqual(["other", "vemo_a"]);
    });

    it("keeps every value across a reopen", async () => {
      const { prefs, reopen } = await fresh();
      await prefs.setString("s", "kept");
      await prefs.setBool("b", true);
      await prefs.setInt("i", 3);
      await prefs.setStringList("l", ["p", "q"]);
      await prefs.setString("gone", "x");
      await prefs.remove("gone");
      const again = await reopen();
      expect(await again.getString("s")).toBe("kept");
      expect(await again.getBool("b")).toBe(true);
      expect(await again.getInt("i")).toBe(3);
      expect(await again.getStringList("l")).toEqual(["p", "q"]);
      // The removed key must stay absent after the reopen, so removals have to reach the storage
      // as well as writes.
      expect(await again.keys()).toEqual(["b", "i", "l", "s"]);
    });
  });
}
