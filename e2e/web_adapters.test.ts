/*
 * Checks four browser storage adapters by driving their bundled code inside a Chromium page. The
 * setup hook starts the harness and builds one script per adapter, and the tests share both
 * through module variables. A test opens a page, injects the scripts, and runs its steps in a
 * function sent to the browser, which finds the adapters on the global object. That function
 * returns plain data, and the assertions compare it back in the test process. Navigation wipes the
 * injected globals, so the scripts have to go in again after a reload before any adapter is used.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as BoxesModule from "../src/platform/web/idb_box_store";
import type * as PrefsModule from "../src/platform/web/local_storage_preferences";
import type * as FilesModule from "../src/platform/web/opfs_files";
import type * as SecureModule from "../src/platform/web/web_secure_storage";
import { type Harness, startHarness } from "./lib/harness";
import { bundleForPage } from "./lib/page_module";

/**
 * The browser adapters of the platform ports, run in real Chromium: localStorage, IndexedDB,
 * WebCrypto and the Origin Private File System, where the unit tests only have fakes (or, for
 * OPFS, nothing). Each test gets a fresh profile on the app's origin; a reload stands in for
 * the app starting again.
 */

/** What the bundled adapters put on the page's global object. */
interface Loaded {
  /**
   * These are type-only imports, erased when the test is compiled, so the adapters run in the page
   * and are not loaded into the test process.
   */
  QvPrefs: typeof PrefsModule;
  QvBoxes: typeof BoxesModule;
  QvSecure: typeof SecureModule;
  QvFiles: typeof FilesModule;
}

/**
 * The key is passed on as the bundle's name, and page code looks the module up on the global
 * object under that same name, so the two must match. The Record type makes the compiler demand an
 * entry for each field of Loaded.
 */
const ADAPTERS: Record<keyof Loaded, string> = {
  QvPrefs: "src/platform/web/local_storage_preferences.ts",
  QvBoxes: "src/platform/web/idb_box_store.ts",
  QvSecure: "src/platform/web/web_secure_storage.ts",
  QvFiles: "src/platform/web/opfs_files.ts",
};

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let h: Harness;
let scripts: string[];

beforeAll(async () => {
  // Promise.all returns results in the order of its input, not of completion, so the harness has
  // to stay first: the first result goes to h and the rest, one script per adapter, become
  // scripts.
  [h, ...scripts] = await Promise.all([
    startHarness(),
    ...Object.entries(ADAPTERS).map(([name, entry]) => bundleForPage(entry, name)),
  ]);
});

afterAll(async () => {
  // When the setup rejects, h is still unset, and the optional call keeps this hook from adding a
  // second error on top of the real one.
  await h?.close();
});

/**
 * Defines the adapters as page globals. They last until the next navigation, so this has to run
 * after goto or reload, not before.
 */
async function loadAdapters(page: Page): Promise<void> {
  for (const content of scripts) await page.addScriptTag({ content });
}

/** A fresh profile on the app's origin, on an address that does not start the app. */
async function adapterPage(): Promise<Page> {
  const page = await h.newPage();
  // Storage belongs to an origin, so the page must be on the app's address before the adapters
  // touch it; a blank page would not share the app's origin.
  await page.goto(h.url("/app-config.json"));
  await loadAdapters(page);
  return page;
}

/** The same profile after a reload: everything in memory is gone, only the browser's storage is left. */
async function reloaded(page: Page): Promise<void> {
  await page.reload();
  await loadAdapters(page);
}

describe("web adapters in Chromium", () => {
  describe("localStorage preferences", () => {
    // A case's index becomes its storage key, and later steps rely on two positions: rt_0 must
    // hold a string and rt_4 must hold -42. Add new cases at the end. The empty string, false and
    // the empty list are there because a getter that tested for truthiness would lose them.
    const ROUND_TRIPS: ReadonlyArray<{
      set: "setString" | "setBool" | "setInt" | "setStringList";
      get: "getString" | "getBool" | "getInt" | "getStringList";
      value: string | boolean | number | string[];
    }> = [
      { set: "setString", get: "getString", value: 'héllo ☃ \n"quoted"' },
      { set: "setString", get: "getString", value: "" },
      { set: "setBool", get: "getBool", value: false },
      { set: "setBool", get: "getBool", value: true },
      { set: "setInt", get: "getInt", value: -42 },
      { set: "setInt", get: "getInt", value: Number.MAX_SAFE_INTEGER },
      { set: "setStringList", get: "getStringList", value: ["a", "", "c"] },
      { set: "setStringList", get: "getStringList", value: [] },
    ];

    it("round-trips each value type, removes, lists by prefix and keeps it all across a reload", async () => {
      const page = await adapterPage();
      // The function is serialised and run in the browser, so it cannot see variables of this
      // module; the cases go in as an argument.
      const first = await page.evaluate(async (cases) => {
        const prefs = (globalThis as unknown as Loaded).QvPrefs.localStoragePreferences();
        // A key written past the adapter. It must stay untouched in the raw listing and must not
        // turn up in keys() after the reload.
        localStorage.setItem("foreign", "not ours");
        // The method name is picked at run time, which the adapter's own types cannot pair with
        // the matching value type. The cast changes the type alone: the calls still go through the
        // same object, so this inside the methods is the adapter.
        const setters = prefs as unknown as Record<string, (k: string, v: unknown) => Promise<void>>;
        const getters = prefs as unknown as Record<string, (k: string) => Promise<unknown>>;
        // All writes finish before the first read, so a write that clobbered an earlier key would
        // show up in the results.
        for (const [i, c] of cases.entries()) await setters[c.set]!(`rt_${i}`, c.value);
        const read = [];
        for (const [i, c] of cases.entries()) read.push(await getters[c.get]!(`rt_${i}`));
        // Of the two prefixed keys one is removed again, so the listing for "vemo_" must come back
        // as just vemo_a.
        await prefs.setString("vemo_b", "1");
        await prefs.setString("vemo_a", "1");
        await prefs.remove("vemo_b");
        // Removing a key that was not set has to resolve; a rejection here would fail the whole
        // page function.
        await prefs.remove("never-set");
        // The key already holds -42 from the cases. A fraction must be refused by a rejected
        // promise, and the later read of rt_4 shows that the refusal left the old value in place.
        const badInt = await prefs.setInt("rt_4", 1.5).then(
          () => "stored",
          () => "refused",
        );
        return {
          read,
          missing: await prefs.getString("missing"),
          wrongType: await prefs.getBool("rt_0"),
          removed: await prefs.getString("vemo_b"),
          byPrefix: await prefs.keys("vemo_"),
          badInt,
          afterBadInt: await prefs.getInt("rt_4"),
          raw: Object.keys(localStorage).sort(),
        };
      }, ROUND_TRIPS);
      expect(first.read).toEqual(ROUND_TRIPS.map((c) => c.value));
      expect(first.missing).toBeUndefined();
      // rt_0 holds a string, so reading it as a boolean gives undefined, the same answer as for a
      // key that does not exist.
      expect(first.wrongType).toBeUndefined();
      expect(first.removed).toBeUndefined();
      expect(first.byPrefix).toEqual(["vemo_a"]);
      expect(first).toMatchObject({ badInt: "refused", afterBadInt: -42 });
      // Everything of ours lives under the namespace, beside the origin's other keys.
      expect(first.raw).toEqual(["foreign", ...ROUND_TRIPS.map((_, i) => `qv:rt_${i}`), "qv:vemo_a"].sort());

      await reloaded(page);
      const after = await page.evaluate(async (cases) => {
        const prefs = (globalThis as unknown as Loaded).QvPrefs.localStoragePreferences();
        const getters = prefs as unknown as Record<string, (k: string) => Promise<unknown>>;
        const read = [];
        for (const [i, c] of cases.entries()) read.push(await getters[c.get]!(`rt_${i}`));
        return { read, keys: await prefs.keys() };
      }, ROUND_TRIPS);
      expect(after.read).toEqual(ROUND_TRIPS.map((c) => c.value));
      // The result is not sorted here, just the expectation, so this also checks that keys()
      // returns names in sorted order, with the qv: prefix stripped and the foreign key left out.
      expect(after.keys).toEqual([...ROUND_TRIPS.map((_, i) => `rt_${i}`), "vemo_a"].sort());
      expect(h.errorsOf(page)).toEqual([]);
    });
  });

  describe("IndexedDB box store", () => {
    it("opens, stores in batches, closes and reopens a box, and keeps boxes apart", async () => {
      const page = await adapterPage();
      const result = await page.evaluate(async () => {
        // Turns a rejection into the error's name, so that an expected failure can be returned as
        // plain data beside the other results.
        const errorName = (p: Promise<unknown>) =>
          p.then(
            () => "resolved",
            (e: Error) => e.name,
          );
        const store = new (globalThis as unknown as Loaded).QvBoxes.IdbBoxStore();
        const openBefore = store.isBoxOpen("msgs");
        // Both calls start before either has finished, and they must still end up with one shared
        // handle, the one openedBox returns as well.
        const [box, same] = await Promise.all([store.openBox("msgs"), store.openBox("msgs")]);
        const shared = box === same && store.openedBox("msgs") === box;
        const openAfter = store.isBoxOpen("msgs");
        await box.put("b", "2");
        await box.put("a", "1");
        await box.put("a", "one");
        await box.put("empty", "");
        // Padding makes text order agree with number order: k000 to k299. Without it k10 would
        // sort before k2.
        await box.putAll(Array.from({ length: 300 }, (_, i) => [`k${String(i).padStart(3, "0")}`, `v${i}`]));
        // Hands over one good entry and then throws, which tests that a batch is stored whole or
        // not at all: p1 must be missing afterwards, and putAll must reject with the generator's
        // own error.
        function* failing(): Generator<readonly [string, string]> {
          yield ["p1", "1"];
          throw new Error("source broke");
        }
        const failedBatch = await box.putAll(failing()).then(
          () => "resolved",
          (e: Error) => e.message,
        );
        await box.delete("b");
        // Uses the key "a" again with another value, so boxes that shared their storage would
        // overwrite each other.
        const other = await store.openBox("other");
        await other.put("a", "elsewhere");
        // The count comes to 302: the 300 batch entries plus "a" and "empty". The second and third
        // put of "a" and "b" add nothing lasting, since "a" was overwritten and "b" deleted, and
        // p1 was not stored.
        const before = {
          a: await box.get("a"),
          empty: await box.get("empty"),
          k299: await box.get("k299"),
          p1: await box.get("p1"),
          count: (await box.keys()).length,
          firstKeys: (await box.keys()).slice(0, 3),
        };
        // From here the old handle must reject reads, writes and listings with BoxClosedError, and
        // opening the box again must give a new handle over the same stored data instead of
        // reviving the old one.
        await store.closeBox("msgs");
        const closed = {
          isOpen: box.isOpen,
          storeSaysOpen: store.isBoxOpen("msgs"),
          get: await errorName(box.get("a")),
          put: await errorName(box.put("a", "x")),
          keys: await errorName(box.keys()),
        };
        const again = await store.openBox("msgs");
        return {
          openBefore,
          shared,
          openAfter,
          failedBatch,
          before,
          closed,
          freshHandle: again !== box,
          reopenedA: await again.get("a"),
          reopenedCount: (await again.keys()).length,
          otherA: await other.get("a"),
        };
      });
      expect(result).toEqual({
        openBefore: false,
        shared: true,
        openAfter: true,
        failedBatch: "source broke",
        before: {
          a: "one",
          empty: "",
          k299: "v299",
          p1: undefined,
          count: 302,
          firstKeys: ["a", "empty", "k000"],
        },
        closed: {
          isOpen: false,
          storeSaysOpen: false,
          get: "BoxClosedError",
          put: "BoxClosedError",
          keys: "BoxClosedError",
        },
        freshHandle: true,
        reopenedA: "one",
        reopenedCount: 302,
        otherA: "elsewhere",
      });
      expect(h.errorsOf(page)).toEqual([]);
    });

    it("keeps boxes across a reload and deletes a box that the new page never opened", async () => {
      const page = await adapterPage();
      await page.evaluate(async () => {
        const store = new (globalThis as unknown as Loaded).QvBoxes.IdbBoxStore();
        await (await store.openBox("persist")).putAll([
          ["a", "1"],
          ["b", "2"],
        ]);
        await (await store.openBox("doomed")).put("x", "y");
        // Left open on purpose: a reload must still leave the data and let the box be deleted.
      });
      await reloaded(page);
      const result = await page.evaluate(async () => {
        const store = new (globalThis as unknown as Loaded).QvBoxes.IdbBoxStore();
        const persist = await store.openBox("persist");
        const kept = { keys: await persist.keys(), b: await persist.get("b") };
        // This opens the box and leaves it open, so the deletion that follows runs against an open
        // box and must leave it reported as closed.
        const doomedBefore = await (await store.openBox("doomed")).keys();
        await store.deleteBox("doomed");
        const stillOpen = store.isBoxOpen("doomed");
        // Opening the name again creates an empty box, which is why qv-box:doomed is still in the
        // database list below although its old content is gone.
        const doomedAfter = await (await store.openBox("doomed")).keys();
        // Shows that each box has a database of its own. The names are sorted because the browser
        // promises no order, and the fresh profile allows an exact comparison.
        const databases = (await indexedDB.databases()).map((d) => d.name).sort();
        return { kept, doomedBefore, stillOpen, doomedAfter, databases };
      });
      expect(result).toEqual({
        kept: { keys: ["a", "b"], b: "2" },
        doomedBefore: ["x"],
        stillOpen: false,
        doomedAfter: [],
        databases: ["qv-box:doomed", "qv-box:persist"],
      });
      expect(h.errorsOf(page)).toEqual([]);
    });
  });

  describe("WebCrypto secure storage", () => {
    // Mixes ASCII with Cyrillic letters and an emoji, so that an adapter which treated characters
    // as bytes would damage the value or get its length wrong.
    const SECRET = "refresh-token-ключ🔑-0123456789";

    it("writes, reads, overwrites and deletes in both modes, and keeps values across a reload", async () => {
      const page = await adapterPage();
      const first = await page.evaluate(async () => {
        const storage = new (globalThis as unknown as Loaded).QvSecure.WebSecureStorage();
        // Selects the second mode. The two modes keep separate sets of names: "k" is written in
        // both below, and each must return its own value.
        const ENC = { encryptedPreferences: true };
        const absent = await storage.read("quorvell.auth.token");
        await storage.write("quorvell.auth.token", "t1");
        await storage.write("quorvell.auth.token", "t2");
        await storage.write("k", "plain-value");
        await storage.write("k", "enc-value", ENC);
        // Written and deleted in the same mode, so "gone" must be missing from that mode's reads
        // and from its key list.
        await storage.write("gone", "x", ENC);
        await storage.delete("gone", ENC);
        await storage.delete("never.written");
        await storage.write("empty", "");
        return {
          absent,
          token: await storage.read("quorvell.auth.token"),
          plain: await storage.read("k"),
          enc: await storage.read("k", ENC),
          gone: await storage.read("gone", ENC),
          empty: await storage.read("empty"),
          keys: await storage.keys(),
          encKeys: await storage.keys(ENC),
        };
      });
      expect(first).toEqual({
        absent: undefined,
        token: "t2",
        plain: "plain-value",
        enc: "enc-value",
        gone: undefined,
        empty: "",
        keys: ["empty", "k", "quorvell.auth.token"],
        encKeys: ["k"],
      });

      await reloaded(page);
      const after = await page.evaluate(async () => {
        // A new instance has no key in memory, so these reads succeed only if the key that sealed
        // the values outlived the reload too.
        const storage = new (globalThis as unknown as Loaded).QvSecure.WebSecureStorage();
        return {
          token: await storage.read("quorvell.auth.token"),
          enc: await storage.read("k", { encryptedPreferences: true }),
          keys: await storage.keys(),
        };
      });
      expect(after).toEqual({ token: "t2", enc: "enc-value", keys: ["empty", "k", "quorvell.auth.token"] });
      expect(h.errorsOf(page)).toEqual([]);
    });

    it("keeps only AES-GCM ciphertext in IndexedDB under a key that cannot be exported", async () => {
      const page = await adapterPage();
      const result = await page.evaluate(async (secret) => {
        const storage = new (globalThis as unknown as Loaded).QvSecure.WebSecureStorage();
        await storage.write("session", secret);
        await storage.write("session", secret, { encryptedPreferences: true });

        // Wraps an IndexedDB request, which reports through events, in a promise so that the raw
        // database can be read with await.
        const request = <T>(r: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
        // Opened without a version, which takes the database as it stands. The writes above must
        // come first, because opening a missing database would create an empty one with no stores.
        const open = indexedDB.open("qv-secure");
        const db = await request(open);
        const all: Record<string, unknown[]> = {};
        for (const name of db.objectStoreNames) {
          all[name] = await request(db.transaction(name).objectStore(name).getAll());
        }
        // IndexedDB can store a CryptoKey object as it is, so the key persists without its raw
        // bytes being handed to script.
        const key = all.key?.[0] as CryptoKey;
        // The Web Crypto API rejects the export of a non-extractable key with InvalidAccessError,
        // which is the name expected below.
        const exported = await crypto.subtle.exportKey("raw", key).then(
          () => "exported",
          (e: Error) => e.name,
        );
        const plainBytes = new TextEncoder().encode(secret);
        // A plain byte search. On a mismatch the labelled continue moves on to the next start
        // offset, and the loop bound keeps the needle inside the haystack.
        const contains = (hay: Uint8Array, needle: Uint8Array) => {
          outer: for (let i = 0; i + needle.length <= hay.length; i++) {
            for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
            return true;
          }
          return false;
        };
        // The plain-mode record comes first, then the encrypted-mode one. The text is looked for
        // twice because JSON.stringify shows an ArrayBuffer as an empty object: the byte search
        // covers the ciphertext, and the JSON search covers any string field stored beside it.
        const records = [...(all["entries-plain"] ?? []), ...(all["entries-enc"] ?? [])].map((r) => {
          const { nonce, ciphertext } = r as { nonce: Uint8Array; ciphertext: ArrayBuffer };
          const bytes = new Uint8Array(ciphertext);
          return {
            nonceBytes: nonce instanceof Uint8Array ? nonce.length : -1,
            // AES-GCM adds a 16-byte tag to ciphertext as long as the plain text.
            overhead: bytes.length - plainBytes.length,
            holdsPlainText: contains(bytes, plainBytes) || JSON.stringify(r).includes(secret),
          };
        });
        // Both records seal the same text under the one stored key. AES-GCM must not reuse a nonce
        // with a key, so their nonces have to differ.
        const [plainRecord, encRecord] = [all["entries-plain"]![0], all["entries-enc"]![0]] as Array<{
          nonce: Uint8Array;
        }>;
        // A record moved to another name must not open: the name is bound into the seal.
        const tx = db.transaction("entries-plain", "readwrite");
        // Copies the sealed "session" record under a second name. Reading "moved" must then give
        // undefined rather than the secret, while "session" still opens.
        tx.objectStore("entries-plain").put(all["entries-plain"]![0], "moved");
        // Waits for the transaction to commit, so that the read of "moved" below finds the copied
        // record and does not return undefined merely because it is not there yet.
        await new Promise((resolve) => {
          tx.oncomplete = resolve;
        });
        db.close();
        return {
          stores: Object.keys(all).sort(),
          keyCount: all.key?.length,
          isCryptoKey: key instanceof CryptoKey,
          algorithm: key.algorithm,
          extractable: key.extractable,
          usages: [...key.usages].sort(),
          exported,
          records,
          distinctNonces: plainRecord!.nonce.join() !== encRecord!.nonce.join(),
          moved: await storage.read("moved"),
          original: await storage.read("session"),
          localStorageKeys: Object.keys(localStorage),
        };
      }, SECRET);
      // Guards the test data: the secret is 31 UTF-16 units but 37 bytes in UTF-8. The ciphertext
      // must therefore be 37 + 16 = 53 bytes, and the overhead of 16 would not come out if lengths
      // were counted in characters.
      const utf8Length = new TextEncoder().encode(SECRET).length;
      expect(utf8Length).toBeGreaterThan(SECRET.length);
      expect(result).toEqual({
        stores: ["entries-enc", "entries-plain", "key"],
        keyCount: 1,
        isCryptoKey: true,
        algorithm: { name: "AES-GCM", length: 256 },
        extractable: false,
        usages: ["decrypt", "encrypt"],
        exported: "InvalidAccessError",
        records: [
          { nonceBytes: 12, overhead: 16, holdsPlainText: false },
          { nonceBytes: 12, overhead: 16, holdsPlainText: false },
        ],
        distinctNonces: true,
        moved: undefined,
        original: SECRET,
        localStorageKeys: [],
      });
    });
  });

  describe("OPFS files", () => {
    // top.txt appears under two folders, and each text includes its folder's name, so folders that
    // shared storage would be noticed. The deeper paths need their parent folders created by the
    // write itself.
    const NESTED: ReadonlyArray<{
      folder: "documents" | "support" | "temporary" | "download";
      path: string;
    }> = [
      { folder: "documents", path: "top.txt" },
      { folder: "documents", path: "media/staged/all.bin" },
      { folder: "support", path: "audit/2024/06/log.txt" },
      { folder: "download", path: "top.txt" },
    ];

    it("round-trips bytes and text in nested paths, lists, deletes and keeps files across a reload", async () => {
      const page = await adapterPage();
      const first = await page.evaluate(async (nested) => {
        const files = new (globalThis as unknown as Loaded).QvFiles.OpfsFiles();
        // Holds each byte value from 0 to 255 once, so passing the data through a text encoding
        // would change it.
        const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
        await files.writeBytes("temporary", "all.bin", bytes);
        // Changes the caller's array after the write has finished. The file must still start with
        // 0, not 99.
        bytes[0] = 99;
        for (const { folder, path } of nested) await files.writeText(folder, path, `${folder}:${path} ✓`);
        // Overwrites a longer text with a shorter one. If the old content were not truncated, its
        // tail would remain after "short".
        await files.writeText("support", "audit/2024/06/log.txt", "short");
        await files.writeText("temporary", "empty.txt", "");
        await files.writeText("documents", "media/thumbs/a.jpg", "t");
        await files.copy(
          { folder: "documents", path: "top.txt" },
          { folder: "temporary", path: "copy/top.txt" },
        );
        await files.writeText("temporary", "staging/a/1.bin", "1");
        await files.writeText("temporary", "staging/keep.bin", "k");
        await files.delete("temporary", "staging/keep.bin");
        // Asked between the two deletions: removing keep.bin must leave the folder, which still
        // holds a/1.bin. The next delete then takes the folder with everything below it, and
        // deleting a path that does not exist must resolve.
        const stagingAfterFile = await files.exists("temporary", "staging");
        await files.delete("temporary", "staging");
        await files.delete("temporary", "never/there");
        const texts = [];
        for (const { folder, path } of nested) texts.push(await files.readText(folder, path));
        return {
          bytes: [...(await files.readBytes("temporary", "all.bin"))],
          texts,
          empty: await files.readText("temporary", "empty.txt"),
          copied: await files.readText("temporary", "copy/top.txt"),
          listMedia: await files.list("documents", "media"),
          listDocuments: await files.list("documents"),
          listMissing: await files.list("documents", "missing"),
          stagingAfterFile,
          stagingGone: await files.exists("temporary", "staging"),
          deepGone: await files.exists("temporary", "staging/a/1.bin"),
          existsFolder: await files.exists("documents", "media/staged"),
        };
      }, NESTED);
      // The audit log was overwritten, so it reads "short"; the other files keep their first text.
      // The same list is used again after the reload.
      const expectedTexts = NESTED.map(({ folder, path }) =>
        path === "audit/2024/06/log.txt" ? "short" : `${folder}:${path} ✓`,
      );
      // Listings show direct children by name and kind, so media yields staged and thumbs but not
      // the files inside them. A missing folder lists as empty instead of failing.
      expect(first).toEqual({
        bytes: Array.from({ length: 256 }, (_, i) => i),
        texts: expectedTexts,
        empty: "",
        copied: "documents:top.txt ✓",
        listMedia: [
          { name: "staged", kind: "directory" },
          { name: "thumbs", kind: "directory" },
        ],
        listDocuments: [
          { name: "media", kind: "directory" },
          { name: "top.txt", kind: "file" },
        ],
        listMissing: [],
        stagingAfterFile: true,
        stagingGone: false,
        deepGone: false,
        existsFolder: true,
      });

      await reloaded(page);
      const after = await page.evaluate(async (nested) => {
        const files = new (globalThis as unknown as Loaded).QvFiles.OpfsFiles();
        const texts = [];
        for (const { folder, path } of nested) texts.push(await files.readText(folder, path));
        return {
          texts,
          bytes: (await files.readBytes("temporary", "all.bin")).length,
          temporary: await files.list("temporary"),
        };
      }, NESTED);
      // Files in the temporary folder outlive a reload as well, and the deleted staging folder
      // must not come back.
      expect(after).toEqual({
        texts: expectedTexts,
        bytes: 256,
        temporary: [
          { name: "all.bin", kind: "file" },
          { name: "copy", kind: "directory" },
          { name: "empty.txt", kind: "file" },
        ],
      });
      expect(h.errorsOf(page)).toEqual([]);
    });

    it("names a missing file with FileNotFoundError and refuses to write below a file or over a folder", async () => {
      const page = await adapterPage();
      const result = await page.evaluate(async () => {
        const files = new (globalThis as unknown as Loaded).QvFiles.OpfsFiles();
        const errorName = (p: Promise<unknown>) =>
          p.then(
            () => "resolved",
            (e: Error) => e.name,
          );
        // Sets up one file and one folder, which the calls below then use in the wrong role.
        await files.writeText("documents", "plain", "x");
        await files.writeText("documents", "dir/inner.txt", "y");
        // The fields are evaluated from top to bottom, so the last reads run after the refused
        // operations. They show that the file and the folder's content are unchanged and that the
        // failed copy left no target behind.
        return {
          missing: await errorName(files.readText("documents", "nope.txt")),
          missingParent: await errorName(files.readBytes("documents", "no/such/dir.txt")),
          folderAsFile: await errorName(files.readBytes("documents", "dir")),
          copyMissing: await errorName(
            files.copy({ folder: "documents", path: "nope.txt" }, { folder: "documents", path: "to.txt" }),
          ),
          belowFile: await errorName(files.writeText("documents", "plain/child", "z")),
          overFolder: await errorName(files.writeText("documents", "dir", "z")),
          badPath: await errorName(files.readText("documents", "../escape")),
          underFile: await files.exists("documents", "plain/child"),
          plain: await files.readText("documents", "plain"),
          inner: await files.readText("documents", "dir/inner.txt"),
          copyTarget: await files.exists("documents", "to.txt"),
        };
      });
      // A folder read as a file counts as missing, while a path that climbs out with ".." is
      // refused under a different name, InvalidPathError. A partial match is used because the two
      // refused writes are checked separately below.
      expect(result).toMatchObject({
        missing: "FileNotFoundError",
        missingParent: "FileNotFoundError",
        folderAsFile: "FileNotFoundError",
        copyMissing: "FileNotFoundError",
        badPath: "InvalidPathError",
        underFile: false,
        plain: "x",
        inner: "y",
        copyTarget: false,
      });
      // The browser's own error is fine here, as long as the write is refused.
      expect(result.belowFile).not.toBe("resolved");
      expect(result.overFolder).not.toBe("resolved");
      expect(h.errorsOf(page)).toEqual([]);
    });
  });
});
