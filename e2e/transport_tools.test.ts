// The transport tools in a real browser: the thread's transport card with the backend stopped and
// the simulated BLE mesh up, the offline catalogue behind it, a queued text sent as a confirmed
// SMS, and the field-validation checklist keeping what the tester marked across a reload.
import { describe, expect, it } from "vitest";
import { smsSlice } from "../server/routes/sms";
import { harnessForFile } from "./lib/file_harness";
import { generalThread, openThread, realErrors, shownPage, signedInAt, toast } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

/**
 * The tests below share this harness and its server state, so each signs in with phone numbers of
 * its own.
 */
const h = harnessForFile();
/** Beside an outage's failed requests, the post a test makes the backend refuse. */
const ALSO_EXPECTED = /^http 503: POST .*\/messages$/;

/** A signed-in phone and a 1:1 thread with a second registered user. */
async function peerThread(
  phone: string,
  name: string,
  peerPhone: string,
  peerName: string,
  options: { bluetoothOff?: boolean } = {},
) {
  const a = await signedInAt(h, phone, name, options);
  const peer = await signedInPage(h, { phone: peerPhone, name: peerName });
  // Only the peer's account and user id are needed from here on, so its whole browser context is
  // closed and no live peer page takes part in the test.
  await peer.page.context().close();
  const thread = generalThread(h, a.session.userId, peer.session.userId);
  return { a, thread };
}

describe("transport status card and catalogue", () => {
  it("says which local bearer carries texts while the backend is down, and opens the catalogue", async () => {
    const { a } = await peerThread("+923004440001", "Hina Raza", "+923004440002", "Kamran Ali");
    // The chats list is read while the backend is up; the row then opens the thread without it.
    await devNavigator(a.page, "go", "/chats");
    const row = shownPage(a.page, "/chats").getByTestId("chat-row").filter({ hasText: "Kamran Ali" });
    // This wait proves the list has loaded. Without it the outage could begin first and leave no
    // row to click.
    await row.waitFor({ timeout: 15_000 });

    // A second tab on the same simulated air, its mesh on: a phone in range, so the mesh can carry.
    const other = await a.page.context().newPage();
    // A page from the same context shares its storage, so this tab needs no sign-in of its own.
    await other.goto(h.url("/"));
    // Arrival at /calls shows that the app has started and done its own first navigation; a push
    // made earlier could be overtaken by it.
    await other.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
    await devNavigator(other, "push", "/nearby-mesh");
    await shownPage(other, "/nearby-mesh").getByTestId("mesh-subtitle").waitFor({ timeout: 15_000 });
    // The new tab took the foreground. The checks and pictures that follow are of the first one.
    await a.page.bringToFront();

    // A locator is looked up at each use, so it can be made before the thread is open and still
    // serve after the outage block.
    const screen = shownPage(a.page, "/chat/:id");
    await h.withBackendDown(async () => {
      await row.click();
      await screen.getByTestId("thread-screen").waitFor({ state: "visible", timeout: 15_000 });
      const card = screen.getByTestId("transport-card");
      // The longest wait in the test: the title changes only after the app has noticed the outage
      // and settled on the mesh.
      await card
        .getByTestId("transport-card-title")
        .filter({ hasText: "Offline · text via BLE mesh" })
        .waitFor({ timeout: 45_000 });
      // getAttribute reads once and does not retry for an expected value, so it has to come after
      // the title wait.
      await expect(card.getAttribute("data-state")).resolves.toBe("full");
      // The comparison covers the number of lines and their order as well as their wording.
      await expect(card.getByTestId("transport-card-line").allTextContents()).resolves.toEqual([
        "Active: BLE mesh · sensors tick = handed to radio",
        "Transport encrypted (HTTPS). Message E2E: planned (libsignal Phase 1.5)",
      ]);
      await expect(card.getByRole("button", { name: "Offline LAN peer" }).count()).resolves.toBe(1);
      await h.screenshot(a.page, "transport_card_offline");
    });

    // The LAN peer shortcut pins the thread to an address.
    await screen.getByRole("button", { name: "Offline LAN peer" }).click();
    const sheet = a.page.getByTestId("lan-peer-sheet");
    await sheet.getByTestId("lan-peer-host").locator("input").fill("192.168.1.7");
    await expect(sheet.getByTestId("lan-peer-port").locator("input").inputValue()).resolves.toBe("5000");
    await a.page.waitForTimeout(500); // only for the picture: the sheet done rising
    await h.screenshot(a.page, "transport_lan_peer_sheet");
    await sheet.getByTestId("lan-peer-save").click();
    await toast(a.page, "LAN endpoint saved — 192.168.1.7:5000");

    await screen.getByRole("button", { name: "Offline hub" }).click();
    const hub = shownPage(a.page, "/offline-hub");
    await hub.getByTestId("bearer-catalogue").waitFor({ timeout: 10_000 });
    // count() does not wait, hence the wait for the catalogue just before. Adding or removing a
    // channel means changing this number.
    await expect(hub.getByTestId("channel-row").count()).resolves.toBe(19);
    await h.screenshot(a.page, "offline_hub");

    // A hardware channel explains itself, though it has a screen.
    await hub.locator('[data-testid="channel-row"][data-title="LoRa bridge"]').click();
    // The sheet is looked up from the whole page and not inside the hub screen, as are the other
    // sheets in these tests.
    const info = a.page.getByTestId("channel-sheet");
    await info.getByTestId("channel-sheet-title").filter({ hasText: "LoRa bridge" }).waitFor();
    await expect(info.getByTestId("channel-sheet-status").textContent()).resolves.toBe("Needs device");
    await expect(info.getByTestId("channel-sheet-text").textContent()).resolves.toBe(
      "Kilometre‑range radio via an external LoRa radio bridge.",
    );
    await h.screenshot(a.page, "offline_hub_sheet");
    await info.getByTestId("channel-sheet-close").click();
    // The next click is on a row of the hub, which a sheet still closing could cover.
    await info.waitFor({ state: "hidden" });

    // Unlike the LoRa row, this one goes straight to its screen with no sheet between.
    await hub.locator('[data-testid="channel-row"][data-title="Bluetooth mesh"]').click();
    await shownPage(a.page, "/nearby-mesh").waitFor({ timeout: 10_000 });

    // The extra pattern covers only a 503 on a POST whose path ends in /messages; it does not
    // excuse another status, method or path.
    expect(realErrors(h, a.page, ALSO_EXPECTED)).toEqual([]);
  }, 120_000);
});

describe("SMS fallback", () => {
  it("sends a queued text as an SMS after the user confirms it", async () => {
    // With Bluetooth off the mesh cannot carry the text in place of the refused post, so it stays
    // queued.
    const { a, thread } = await peerThread("+923005550001", "Nadia Shah", "+923005550002", "Faisal Mir", {
      bluetoothOff: true,
    });
    // The backend is up but refuses chat posts: the text waits in the outbox.
    const postPath = `/api/v1/chat/threads/${thread.id}/messages`;
    // The fault is set on each backend, so the post is refused whichever one the app talks to. The
    // path holds this thread's id, so posts to other threads are unaffected.
    for (const b of h.backends) b.backend.setFault("POST", postPath, { status: 503 });
    try {
      const screen = await openThread(a.page, thread.id);
      await screen.getByTestId("composer-input").fill("Need a lift from the station");
      await screen.getByTestId("composer-send").click();
      await screen.getByTestId("pending-bar").waitFor({ timeout: 15_000 });
      const card = screen.getByTestId("transport-card");
      await card.getByTestId("transport-card-title").filter({ hasText: "1 queued — sending" }).waitFor();
      // The card is compact here, with the backend up and one text queued, against full during the
      // outage in the test above.
      await expect(card.getAttribute("data-state")).resolves.toBe("compact");
      await h.screenshot(a.page, "transport_card_compact");

      await screen.getByTestId("pending-bar-sms").click();
      // Ionic marks a dismissed overlay with the overlay-hidden class, so this selector finds only
      // the alert on show.
      const input = a.page.locator("ion-alert:not(.overlay-hidden) input");
      await input.waitFor();
      // Typed in local form, with spaces. The sheet must show it in international form: 0300 555
      // 0002 loses its spaces and leading 0 and gains +92, giving +923005550002, the peer's
      // number.
      await input.fill("0300 555 0002");
      await a.page.locator("ion-alert:not(.overlay-hidden) button", { hasText: "Continue" }).click();
      const confirm = a.page.getByTestId("sms-confirm-sheet");
      await confirm.getByTestId("sms-confirm-phone").filter({ hasText: "+923005550002" }).waitFor();
      // The preview puts a prefix before the text, while the body recorded by the server, checked
      // below, is the bare text.
      await expect(confirm.getByTestId("sms-confirm-preview").textContent()).resolves.toBe(
        "QUORVELL: Need a lift from the station",
      );
      // Only for the picture: the alert gone and the sheet done rising.
      await a.page.locator("ion-alert:not(.overlay-hidden)").waitFor({ state: "detached" });
      await a.page.waitForTimeout(500);
      await h.screenshot(a.page, "sms_confirm_sheet");
      await confirm.getByTestId("sms-confirm-send").click();
      await toast(a.page, "SMS queued via carrier");
      // This reads the server's state directly, with no retry, so it must follow the toast. The
      // filter keeps only this user's messages, and the match then demands exactly one.
      expect(smsSlice(h.state).sent.filter((s) => s.fromUserId === a.session.userId)).toEqual([
        {
          providerId: expect.any(String),
          fromUserId: a.session.userId,
          toPhone: "+923005550002",
          body: "Need a lift from the station",
          threadId: thread.id,
        },
      ]);
      // The text itself still waits for data.
      await screen.getByTestId("pending-bar").waitFor();
    } finally {
      // The backends outlive this test, so the faults are cleared even when a check above fails;
      // otherwise later posts to this thread would still get 503.
      for (const b of h.backends) b.backend.clearFaults();
    }
    expect(realErrors(h, a.page, ALSO_EXPECTED)).toEqual([]);
  }, 120_000);
});

describe("field-validation screen", () => {
  it("records a case with notes and keeps it after a reload", async () => {
    const a = await signedInAt(h, "+923006660001", "Usman Tariq");
    await devNavigator(a.page, "push", "/field-validation");
    const screen = shownPage(a.page, "/field-validation");
    await screen.getByTestId("field-validation").waitFor({ timeout: 15_000 });
    // One chip for each group of cases, in screen order. The totals, 7, 7, 6, 4 and 4, make 28
    // cases, none passed yet for a new user.
    await expect(screen.getByTestId("wave-chip").allTextContents()).resolves.toEqual([
      "0/7 PASS",
      "0/7 PASS",
      "0/6 PASS",
      "0/4 PASS",
      "0/4 PASS",
    ]);
    // A test deployment has the stand-in push: the row shows the end of this tab's token.
    await expect.poll(() => screen.getByTestId("fcm-subtitle").textContent()).toMatch(/^…[0-9a-f]{12}$/);
    await expect(screen.locator('[data-case-id="FCM-1"]').getByTestId("case-open").count()).resolves.toBe(0);

    const unified = screen.locator('[data-case-id="RF-UNIFIED-1"]');
    await unified.getByTestId("case-PASS").click();
    await unified.getByTestId("case-notes").locator("textarea").fill("Pixel 7 → Galaxy A54, 3.1 s");
    // nth counts from zero, so this is the second chip: marking RF-UNIFIED-1 as PASS moves it from
    // 0/7 to 1/7.
    await screen.getByTestId("wave-chip").nth(1).filter({ hasText: "1/7 PASS" }).waitFor();
    const lan = screen.locator('[data-case-id="RF-LAN-2"]');
    await lan.getByTestId("case-FAIL").click();
    // A second tap on the same result takes the mark off again, which the empty data-result after
    // the reload confirms.
    await lan.getByTestId("case-FAIL").click();
    await h.screenshot(a.page, "field_validation_cases");
    // A duration of 0 jumps to the top at once, so the picture is not taken in mid-scroll.
    await screen.locator("ion-content").evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    await h.screenshot(a.page, "field_validation_top");

    await a.page.reload();
    await a.page.waitForFunction(() => window.location.pathname !== "/", undefined, { timeout: 15_000 });
    await devNavigator(a.page, "go", "/field-validation");
    const again = shownPage(a.page, "/field-validation");
    await again.getByTestId("field-validation").waitFor({ timeout: 15_000 });
    const kept = again.locator('[data-case-id="RF-UNIFIED-1"]');
    await expect(kept.getAttribute("data-result")).resolves.toBe("PASS");
    await expect(kept.getByTestId("case-notes").locator("textarea").inputValue()).resolves.toBe(
      "Pixel 7 → Galaxy A54, 3.1 s",
    );
    // A case with no result carries an empty attribute. If the attribute were missing,
    // getAttribute would give null and this would fail.
    await expect(again.locator('[data-case-id="RF-LAN-2"]').getAttribute("data-result")).resolves.toBe("");
    // The count comes back along with the mark, so the chip agrees with the restored results.
    await expect(again.getByTestId("wave-chip").nth(1).textContent()).resolves.toBe("1/7 PASS");

    // "Open" tags the probe log with the case and opens the screen under test.
    await kept.getByTestId("case-open").click();
    // For RF-UNIFIED-1 the screen under test is the chats list.
    await shownPage(a.page, "/chats").waitFor({ timeout: 10_000 });

    expect(realErrors(h, a.page, ALSO_EXPECTED)).toEqual([]);
  }, 120_000);
});

describe("gateway console", () => {
  it("shows the console in a sandboxed frame, reloads it and forgets the saved login", async () => {
    const a = await signedInAt(h, "+923007770001", "Sara Qureshi");
    // The route must be in place before the console opens, so that the frame's first request gets
    // this canned page and never goes to the network. It stays for the life of the page and
    // answers the reload too.
    await a.page.route("https://gateway.quorvell.app/**", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: "<!doctype html><title>Console</title><h1>Gateway admin</h1><p>WhatsApp: linked</p>",
      }),
    );
    await devNavigator(a.page, "push", "/gateway-console");
    const screen = shownPage(a.page, "/gateway-console");
    const frame = screen.getByTestId("gateway-frame");
    await frame.waitFor({ timeout: 15_000 });
    // The whole string is compared, so granting or dropping a permission fails here.
    // allow-same-origin lets the framed page keep its own origin, and with it its cookies and
    // storage.
    await expect(frame.getAttribute("sandbox")).resolves.toBe("allow-scripts allow-forms allow-same-origin");
    // The frame locator above reaches only the iframe element and its attributes; this one looks
    // inside the framed document, and finds it afresh at each use, so it still works after the
    // reload.
    const inner = a.page.frameLocator('[data-testid="gateway-frame"]');
    await inner.getByText("Gateway admin").waitFor({ timeout: 10_000 });
    // Detached means that the loading marker has left the DOM, not merely that it is hidden, so
    // the picture shows the console alone.
    await screen.getByTestId("gateway-loading").waitFor({ state: "detached" });
    await h.screenshot(a.page, "gateway_console");

    await screen.getByRole("button", { name: "Reload" }).click();
    await inner.getByText("Gateway admin").waitFor({ timeout: 10_000 });
    await screen.getByTestId("gateway-loading").waitFor({ state: "detached" });

    await screen.getByRole("button", { name: "More" }).click();
    await a.page.getByTestId("gateway-menu-forget").click();
    await toast(a.page, "Saved admin login cleared");

    expect(realErrors(h, a.page, ALSO_EXPECTED)).toEqual([]);
  }, 60_000);
});
