/*
 * Takes a signed-in page through signing out, deleting the account and approving another device's
 * login, checking the screens as well as what is left in the browser and in the server's state.
 * The two ways of leaving share a pattern: `openMe` reaches the Me tab, `seedAccountData` plants
 * data shortly before the final click, and `deviceStorage` feeds `expectWiped` once sign-in is
 * showing. Seeding comes first because an empty store would prove nothing about the wipe. The
 * approval test reads the challenge objects held by the server directly.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { authSlice } from "../server/auth_state";
import { startDeviceChallenge } from "../server/routes/device_login";
import { harnessForFile } from "./lib/file_harness";
import { NO_CAMERA, settled, shownPage, waitForPath } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

/**
 * The tests share this harness and its server state, so the later ones sign in with phone numbers
 * of their own.
 */
const h = harnessForFile();

/** Preference keys of one account: none may outlive its sign-out. */
const ACCOUNT_PREF_KEYS = [
  "qv:vemo_outbox_queue_v1",
  "qv:mivra.callmood.history.v1",
  "qv:pa.u.memory_v1",
  "qv:vemo.location.trace_v1",
  "qv:vemo_thread_peer_user_v1",
  "qv:mail_accounts_v1",
];

/** Leaves something of the account in each store the wipe clears. */
async function seedAccountData(page: Page): Promise<void> {
  // The function runs inside the page and cannot see this module's constants, so the keys travel
  // as its argument.
  await page.evaluate(async (keys) => {
    for (const key of keys) localStorage.setItem(key, JSON.stringify({ s: "[]" }));
    // Opened without a version, which takes the database as the app created it. The `kv` store
    // must already be there: on a database made by this call the transaction below would throw.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("qv-box:vemo_msgs_hive_v1");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("kv", "readwrite");
      tx.objectStore("kv").put(JSON.stringify([{ id: "m1", text: "private" }]), "thread-1");
      // Waits for the transaction, not just the `put` request, so the row is committed before the
      // test goes on to trigger the wipe.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // A connection left open could block the app from deleting or upgrading this database.
    db.close();
  }, ACCOUNT_PREF_KEYS);
}

/** Every IndexedDB store's keys, and the preference keys. */
function deviceStorage(page: Page): Promise<{ idb: Record<string, string[]>; prefs: string[] }> {
  return page.evaluate(async () => {
    const idb: Record<string, string[]> = {};
    for (const { name } of await indexedDB.databases()) {
      // The name is optional in the API's type, and a database cannot be opened without one.
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // Keyed as "database/store". An emptied store stays in the result with an empty list,
        // which sets it apart from one that does not exist.
        idb[`${name}/${store}`] = await new Promise<string[]>((resolve) => {
          const req = db.transaction(store).objectStore(store).getAllKeys();
          // IndexedDB keys may be numbers, dates or binary, so they become strings before they are
          // sorted and compared.
          req.onsuccess = () => resolve(req.result.map(String).sort());
        });
      }
      db.close();
    }
    return { idb, prefs: Object.keys(localStorage).sort() };
  });
}

/** The account is gone from the device: the session keeps only the device id and the handle. */
function expectWiped(storage: { idb: Record<string, string[]>; prefs: string[] }, handle: boolean): void {
  // A missing store reads as an empty list. That passes the check for stray keys, but not the
  // handle check when `handle` is true.
  const session = storage.idb["qv-secure/entries-enc"] ?? [];
  if (handle) expect(session).toContain("quorvell.auth.username");
  expect(session.every((k) => k === "quorvell.auth.deviceId" || k === "quorvell.auth.username")).toBe(true);
  // The plain store holds the end-to-end keys (none may stay) beside the phone's own mesh
  // identity, which belongs to the device; the key store holds only this browser's sealing key.
  const plain = storage.idb["qv-secure/entries-plain"] ?? [];
  // Comparing the filtered list with an empty one makes a failure print the keys that stayed
  // behind.
  expect(plain.filter((k) => k.startsWith("e2e.") || k.startsWith("vemo.e2e."))).toEqual([]);
  // Exact equality: the sealing key has to survive the wipe, and nothing may sit beside it.
  expect(storage.idb["qv-secure/key"]).toEqual(["master"]);
  // The message boxes may still exist as databases, but each of their stores must be empty;
  // passing `store` names the offender in a failure.
  for (const [store, keys] of Object.entries(storage.idb)) {
    if (store.startsWith("qv-box:")) expect(keys, store).toEqual([]);
  }
  for (const key of ACCOUNT_PREF_KEYS) expect(storage.prefs).not.toContain(key);
}

/**
 * Loads the root and waits for it to land on /calls before moving on, so the app's own redirect
 * cannot override the navigation to /me. It returns once the page has settled, ready for clicks
 * and screenshots.
 */
async function openMe(page: Page): Promise<ReturnType<typeof shownPage>> {
  await page.goto(h.url("/"));
  await waitForPath(page, "/calls");
  await devNavigator(page, "go", "/me");
  await waitForPath(page, "/me");
  const me = shownPage(page, "/me");
  await me.getByTestId("me-profile").waitFor({ state: "visible" });
  await settled(page, "/me");
  return me;
}

describe("the Me tab", () => {
  it("sets the handle, then signs out to sign-in with only the device id and the handle left", async () => {
    const { page } = await signedInPage(h, { name: "Ayesha Khan" });
    const me = await openMe(page);
    await expect.poll(() => me.getByTestId("me-name").textContent()).toBe("Ayesha Khan");
    await h.screenshot(page, "me_tab");

    await me.getByTestId("me-handle").click();
    const input = page.getByTestId("handle-dialog-input").locator("input");
    await input.waitFor({ state: "visible" });
    // Too short once the @ is set aside: two characters against a minimum of 3.
    await input.fill("@ab");
    await page.getByTestId("handle-dialog-save").click();
    await expect
      .poll(() =>
        page
          .locator("ion-toast")
          .last()
          .evaluate((t) => (t as HTMLIonToastElement).message),
      )
      .toBe("Handle must be 3–32 characters: letters, numbers, underscore");
    await me.getByTestId("me-handle").click();
    // Cleaned up rather than refused: the outer spaces and the exclamation marks go, the inner run
    // of spaces becomes one underscore and the letters turn lower case, giving `ali_khan`.
    await input.fill("  Ali   Khan!! ");
    await h.screenshot(page, "me_handle_dialog");
    await page.getByTestId("handle-dialog-save").click();
    await expect.poll(() => me.getByTestId("me-handle").locator("h3").textContent()).toBe("@ali_khan");

    await seedAccountData(page);
    await me.getByTestId("me-sign-out").click();
    await waitForPath(page, "/sign-in");
    await shownPage(page, "/sign-in").waitFor({ state: "visible" });
    expectWiped(await deviceStorage(page), true);

    // A fresh start must neither restore the session nor write account data back, so the same
    // storage check runs again.
    await page.reload();
    await waitForPath(page, "/sign-in");
    await shownPage(page, "/sign-in").waitFor({ state: "visible" });
    expectWiped(await deviceStorage(page), true);
    // A failed token refresh is tolerated here, since the page has been signed out; any other page
    // error fails the test.
    expect(h.errorsOf(page).filter((e) => !e.includes("/api/v1/vemo/auth/refresh"))).toEqual([]);
  });
});

describe("leaving", () => {
  it("deleting from /account/leave erases the account on the server and here", async () => {
    const { page, session } = await signedInPage(h, { phone: "+923005550001", name: "Bilal" });
    const me = await openMe(page);
    await me.getByTestId("me-leave").click();
    await waitForPath(page, "/account/leave");
    const leave = shownPage(page, "/account/leave");
    await leave.getByTestId("delete-button").waitFor({ state: "visible" });
    await settled(page, "/account/leave");
    await h.screenshot(page, "account_leave");

    await leave.getByTestId("delete-button").click();
    const typed = page.getByTestId("delete-typed").locator("input");
    await typed.waitFor({ state: "visible" });
    // One letter short of the required word, so the confirm button must still be disabled.
    await typed.fill("delet");
    expect(await page.getByTestId("delete-confirm").getAttribute("disabled")).not.toBeNull();
    await typed.fill("delete");
    // Polled, because the button is updated some time after the input event. A null attribute
    // means enabled.
    await expect.poll(() => page.getByTestId("delete-confirm").getAttribute("disabled")).toBeNull();
    // The dialog's entrance has played out, so the picture shows it settled.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => {
        // An animated element may sit in a component's shadow tree, and `closest` does not cross
        // that boundary, so the search for the modal starts from the shadow host instead.
        const target = (a.effect as KeyframeEffect | null)?.target;
        const root = target?.getRootNode();
        const host = root instanceof ShadowRoot ? root.host : target;
        // Animations outside a modal pass whatever their state, so an endless one elsewhere on the
        // page cannot hang the wait.
        return !host?.closest("ion-modal") || a.playState === "finished";
      }),
    );
    await h.screenshot(page, "account_delete_dialog");
    await seedAccountData(page);
    await page.getByTestId("delete-confirm").click();

    await waitForPath(page, "/sign-in");
    expect(authSlice(h.state).users.has(session.userId)).toBe(false);
    // Replays the refresh token issued before the deletion, straight from the test process: a 401
    // shows that the old session died with the user record.
    const refused = await fetch(`${h.apiBases[0]}/api/v1/vemo/auth/refresh`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    });
    expect(refused.status).toBe(401);
    // With `false`, the helper does not require a handle to have stayed on the device.
    expectWiped(await deviceStorage(page), false);
  });
});

describe("approving another device", () => {
  it("approves a typed code, and a pasted QR of a second challenge", async () => {
    const { page } = await signedInPage(h, { phone: "+923005550002", name: "Sana" });
    // Without a camera the scanner takes the QR's text, as pasted.
    await page.context().addInitScript({ content: NO_CAMERA });
    // Init scripts apply only to documents loaded after they are added, so this navigation has to
    // follow the camera stub.
    await page.goto(h.url("/"));
    await waitForPath(page, "/calls");
    // Starts the challenge in the server's state in place of a real TV. The returned object is the
    // live record, which is why `approvedBy` can be read from it later.
    const first = startDeviceChallenge(h.state, { appName: "QUORVELL TV", deviceLabel: "Living-room TV" });
    await devNavigator(page, "push", "/approve-login");
    const approve = shownPage(page, "/approve-login");
    await approve.getByTestId("approve-code").waitFor({ state: "visible" });
    await settled(page, "/approve-login");
    await approve.getByTestId("approve-code").locator("input").fill(first.displayCode);
    await h.screenshot(page, "approve_login");
    await approve.getByTestId("approve-button").click();
    // The user sees which device asks before anything is approved.
    await approve.getByTestId("approve-confirm").waitFor({ state: "visible" });
    expect(await approve.getByTestId("approve-device").textContent()).toBe("Living-room TV");
    // Entering the code has only looked the device up; approval waits for the confirm button.
    expect(first.approvedBy).toBeUndefined();
    await h.screenshot(page, "approve_login_confirm");
    await approve.getByTestId("approve-confirm-yes").click();
    await waitForPath(page, "/calls");

    const second = startDeviceChallenge(h.state);
    // `approve` is used again without being rebuilt, because a locator finds its element anew on
    // each action and so matches the newly pushed page.
    await devNavigator(page, "push", "/approve-login");
    await approve.getByTestId("scan-toggle").click();
    // The pasted text carries both halves of the challenge: the display code in the path and the
    // challenge id in the `c` parameter.
    await approve
      .getByTestId("qr-paste")
      .locator("input")
      .fill(`https://vemo.quorvell.app/auth/${second.displayCode}?c=${second.challengeId}`);
    await h.screenshot(page, "approve_login_scanner");
    await approve.getByTestId("qr-paste-submit").click();
    await approve.getByTestId("approve-confirm-yes").click();
    await waitForPath(page, "/calls");
    expect(second.approvedBy).toBeDefined();
    expect(first.approvedBy).toBeDefined();

    // The opposite role: here this device generates a login code for another one to approve.
    await devNavigator(page, "push", "/login-qr");
    const qr = shownPage(page, "/login-qr");
    await qr.getByTestId("generate-code").click();
    await qr.getByTestId("login-qr").waitFor({ state: "visible" });
    await settled(page, "/login-qr");
    await h.screenshot(page, "login_qr");
  });
});
