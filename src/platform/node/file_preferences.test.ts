/*
 * Runs the shared preferences contract on the JSON file store, then checks its file handling on a
 * real disk. Each test gets its own temporary directory. Opening the same path a second time plays
 * a restart, because entries are read from disk when the store is built.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runPreferencesContract } from "../contracts/preferences_contract";
import { captureLogs } from "../log";
import { filePreferences } from "./file_preferences";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-prefs-"));
});

runPreferencesContract("JSON file", async () => {
  // The nested folder does not exist yet, so the first write has to create it.
  const path = join(dir, "nested", "prefs.json");
  return { prefs: filePreferences(path), reopen: async () => filePreferences(path) };
});

describe("filePreferences", () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.stop());

  it("writes one JSON object and leaves no temporary file behind", async () => {
    const path = join(dir, "prefs.json");
    const prefs = filePreferences(path);
    await prefs.setString("a", "1");
    await prefs.setInt("b", 2);
    expect(readdirSync(dir)).toEqual(["prefs.json"]);
    expect(Object.keys(JSON.parse(readFileSync(path, "utf8")))).toEqual(["a", "b"]);
  });

  // The list is valid JSON and so logs nothing; it is passed over for not being an object.
  it.each([
    ["not JSON", "{oops", ["[preferences] file parse failed: "]],
    ["a JSON list", "[1,2]", []],
  ])("starts empty on a file that is %s", async (_label, content, logged) => {
    const path = join(dir, "prefs.json");
    writeFileSync(path, content);
    const prefs = filePreferences(path);
    expect(await prefs.keys()).toEqual([]);
    await prefs.setBool("fresh", true);
    expect(await filePreferences(path).getBool("fresh")).toBe(true);
    // The expected prefix is 33 characters long; what follows it is the parser's own message,
    // which is left out of the comparison.
    expect(logs.lines.map((l) => l.slice(0, 33))).toEqual(logged);
  });

  it("rejects a write that cannot land and leaves memory and the folder as they were", async () => {
    // A directory where the temporary file's rename must land makes the write fail.
    const blocked = join(dir, "blocked.json");
    mkdirSync(join(blocked, "inner"), { recursive: true });
    const broken = filePreferences(blocked);
    await expect(broken.setString("k", "new")).rejects.toThrow();
    expect(await broken.getString("k")).toBeUndefined();
    // The temporary file has a random name beside the target, so a leftover would show up in this
    // listing.
    expect(readdirSync(dir)).toEqual(["blocked.json"]);
  });
});
