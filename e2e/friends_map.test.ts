// Follow Me between two phones with set positions: A shares live with B for 15 minutes; B's
// thread shows A's position move as A's clock runs; B's friends hub copies A into its trace; the
// share ends after its time; a shared web pin link opens the shared location screen.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInRfGateway } from "../server/rf_gateway";
import { type MapBounds, tileKey, tilesOfRegion } from "../src/map/offline_map_cache";
import { harnessForFile } from "./lib/file_harness";
import {
  generalThread,
  openThread,
  realErrors,
  settled,
  shownPage,
  signedInAt,
  toast,
  waitForPath,
} from "./lib/pages";
import { devNavigator } from "./lib/session";

/**
 * The tileService option is what lets later code use h.tiles and h.appConfig.tileServiceOrigin
 * with a non-null assertion. Both describe blocks share this one harness, so each test signs in
 * with its own phone numbers, and a test that stops the tile service has to start it again on the
 * same port.
 */
const h = harnessForFile({ tileService: true });

/**
 * Moves the app's clock in one page through the hook on that page's window; A and B are advanced
 * separately. The callback runs in the browser and cannot see this function's variables, so ms
 * goes in as an argument. Waits such as waitForTimeout still take real time.
 */
async function advanceClock(page: Page, ms: number): Promise<void> {
  await page.evaluate((by) => {
    (window as unknown as { quorvellDev: { advanceClock(ms: number): void } }).quorvellDev.advanceClock(by);
  }, ms);
}

/**
 * Pushes the trace screen on top of the current one and returns a locator scoped to it, after the
 * screen has appeared and settled. Both phones use it, and reads that do not retry, such as
 * count(), rely on that wait.
 */
async function openTrace(page: Page) {
  await devNavigator(page, "push", "/location-trace");
  const screen = shownPage(page, "/location-trace");
  await screen.getByTestId("location-trace-screen").waitFor({ timeout: 15_000 });
  await settled(page, "/location-trace");
  return screen;
}

// Map tiles come from the tile service (a stand-in here), which the map test stops on purpose.
const TILE_LOADS = /\/ArcGIS\/rest\/services\//;

describe("friends map, part one", () => {
  it("A follows B for 15 minutes; B sees A move and traces A; the share ends after its time", async () => {
    const a = await signedInAt(h, "+923004470001", "Ayesha Khan");
    const b = await signedInAt(h, "+923004470002", "Bilal Ahmed");
    // The permission and the first position must be in place before sharing starts, because the
    // first live pin is expected to carry exactly these coordinates.
    await a.page.context().grantPermissions(["geolocation"], { origin: h.appUrl });
    await a.page.context().setGeolocation({ latitude: 24.8607, longitude: 67.0011, accuracy: 12 });
    // B watches for friends' pins (the hub's stored switch), so its hub scans from the start.
    await b.page.evaluate(() => {
      localStorage.setItem("qv:vemo.live.find_friends_watch_v1", JSON.stringify({ b: true }));
    });
    const thread = generalThread(h, a.session.userId, b.session.userId);
    // The switch was written to storage while the app was already running; the reload makes the
    // app start with it set. The wait for /calls keeps openThread from navigating before the app
    // is up again.
    await b.page.reload();
    await b.page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });

    const screenA = await openThread(a.page, thread.id);
    const screenB = await openThread(b.page, thread.id);
    await screenA.getByTestId("composer-plus").click();
    await a.page.getByTestId("composer-plus-sheet").getByText("Attach").click();
    await a.page.getByTestId("attach-sheet").getByTestId("share-live-location").click();
    await a.page.getByTestId("live-share-sheet").getByText("Share live · 15 minutes").click();
    await toast(a.page, "Live location sharing started (15 min)");

    // Finds B's bubbles that hold both a map tile and the given text, so a plain message quoting
    // the coordinates would not match. Callers pass the whole pair as the bubble prints it, with
    // five decimals: 24.8607 and 67.0011 become "24.86070, 67.00110". The locator is evaluated
    // afresh on each use, so it also finds pins that arrive later.
    const live = (lat: string) =>
      screenB
        .getByTestId("message-bubble")
        .filter({ has: b.page.getByTestId("map-preview-tile") })
        .filter({ hasText: lat });
    await live("24.86070, 67.00110").first().waitFor({ timeout: 15_000 });
    await expect(live("24.86070, 67.00110").first().textContent()).resolves.toContain(
      "Live · tap to navigate",
    );

    // A minute later A has moved: the next update carries the new position.
    await a.page.context().setGeolocation({ latitude: 24.8712, longitude: 67.0305, accuracy: 9 });
    // One minute is the share's update interval, shown further down as "every 60s". The new
    // position is set before the clock moves; the other way round, the update could go out with
    // the old coordinates.
    await advanceClock(a.page, 60_000);
    await live("24.87120, 67.03050").first().waitFor({ timeout: 15_000 });
    await b.page.waitForTimeout(500);
    await h.screenshot(b.page, "friends_map_live_on_b");

    // B's hub scan (every 25 s) copies A's newest live pin into B's trace.
    await advanceClock(b.page, 25_000);
    const traceB = await openTrace(b.page);
    // The row must carry the second position, 24.87120, although the thread also received a pin at
    // 24.86070. That shows the scan took the newest pin and not the first one it met.
    const rowA = traceB.getByTestId("trace-row").filter({ hasText: "Ayesha Khan" });
    await rowA.waitFor({ timeout: 15_000 });
    await expect(rowA.getByTestId("trace-row-live").count()).resolves.toBe(1);
    await expect(rowA.getByTestId("trace-row-age").textContent()).resolves.toContain("24.87120, 67.03050");
    await h.screenshot(b.page, "friends_map_trace_on_b");
    await rowA.getByTestId("trace-row-name").click();
    const sheet = b.page.getByTestId("location-pin-sheet");
    await sheet.getByText("Open in QUORVELL Map").waitFor();
    await b.page.waitForTimeout(400);
    await h.screenshot(b.page, "friends_map_pin_sheet");
    // Opening the map from the sheet leaves the trace screen underneath. After going back, the
    // sheet must be gone from the page and not lie over the trace again.
    await sheet.getByTestId("pin-open-friends-map").click();
    await waitForPath(b.page, "/friends-map");
    await devNavigator(b.page, "back");
    await sheet.waitFor({ state: "detached" });

    // A's own trace: the share card, and A's own fix as "You".
    const traceA = await openTrace(a.page);
    await traceA.getByTestId("trace-share-card").getByText("Sharing live to chat").waitFor();
    // The end time depends on when the test runs, so only its shape is checked; the 60-second
    // interval is fixed text.
    await expect(traceA.getByTestId("trace-share-card").textContent()).resolves.toMatch(
      /Until \d\d:\d\d · every 60s/,
    );
    const you = traceA.getByTestId("trace-row").filter({ hasText: "You" });
    await you.waitFor();
    // The accuracy tells the two fixes apart: the first was set with 12 m and the one after the
    // move with 9 m, so "±9 m" means the row holds the later fix.
    await expect(you.textContent()).resolves.toContain("±9 m");
    await h.screenshot(a.page, "friends_map_trace_on_a");

    // Past the 15 minutes, the first tick ends the share: the card goes, nothing more is sent.
    const sentBefore = await screenB.getByTestId("message-bubble").count();
    // A minute of the share has already passed, so this jump takes A's clock to about 16 minutes,
    // beyond the 15 that were chosen.
    await advanceClock(a.page, 15 * 60_000);
    await traceA.getByTestId("trace-share-card").waitFor({ state: "detached", timeout: 10_000 });
    // At one update a minute, five more minutes leave room for about five further pins if the
    // share were still running. The real 1.5 seconds give any such message time to reach B. The
    // check allows one extra bubble, for an update sent around the moment of expiry.
    await advanceClock(a.page, 5 * 60_000);
    await b.page.waitForTimeout(1500);
    expect(await screenB.getByTestId("message-bubble").count()).toBeLessThanOrEqual(sentBefore + 1);

    // Clearing the log empties the list at once.
    await traceA.getByTestId("trace-clear").click();
    await traceA.getByTestId("trace-empty").waitFor();
    await expect(traceA.getByTestId("trace-count").textContent()).resolves.toBe("Tracked (0)");
    await h.screenshot(a.page, "friends_map_trace_empty");

    expect(realErrors(h, a.page, TILE_LOADS)).toEqual([]);
    expect(realErrors(h, b.page, TILE_LOADS)).toEqual([]);
  }, 180_000);

  it("a shared web pin link opens the shared location screen; a bad latitude does not", async () => {
    const a = await signedInAt(h, "+923004470003", "Sana Malik");
    // The location link goes through the same /j/:code route as call codes, which is why the page
    // is looked up by that pattern. The coordinates come back padded to five decimals, so 31.5204
    // reads "31.52040".
    await devNavigator(a.page, "push", "/j/loc?lat=31.5204&lng=74.3587");
    const screen = shownPage(a.page, "/j/:code");
    await screen.getByTestId("shared-location-screen").waitFor({ timeout: 15_000 });
    await expect(screen.getByTestId("map-preview-coordinates").textContent()).resolves.toBe(
      "31.52040, 74.35870",
    );
    await settled(a.page, "/j/:code");
    await h.screenshot(a.page, "friends_map_shared_location");
    // Without coordinates that parse, "LOC" is a call's code like any other.
    await devNavigator(a.page, "push", "/j/LOC?lat=north&lng=74.3587");
    await a.page.getByTestId("call-screen").last().waitFor({ timeout: 15_000 });
  }, 60_000);
});

/**
 * Pushes the map screen and returns its locator once the screen has settled. Locators are resolved
 * on each use, so the returned one still works after page.reload(), which the offline test depends
 * on.
 */
async function openMap(page: Page) {
  await devNavigator(page, "push", "/friends-map");
  const screen = shownPage(page, "/friends-map");
  await screen.getByTestId("friends-map-screen").waitFor({ timeout: 15_000 });
  await settled(page, "/friends-map");
  return screen;
}

/** The map's camera as the screen marks it on the map's element. */
async function camera(screen: ReturnType<typeof shownPage>): Promise<{ zoom: number; bounds: MapBounds }> {
  // The bounds attribute lists south, west, north and east in that order, separated by commas. A
  // missing zoom attribute reads as 0 and raises no error, so after a reload or a zoom step
  // callers poll until the expected zoom appears.
  const map = screen.getByTestId("friends-map");
  const [zoom, bounds] = await Promise.all([map.getAttribute("data-zoom"), map.getAttribute("data-bounds")]);
  const [south, west, north, east] = (bounds ?? "").split(",").map(Number) as [
    number,
    number,
    number,
    number,
  ];
  return { zoom: Number(zoom), bounds: { south, west, north, east } };
}

/** The keys the app's IndexedDB holds in the current tile store, and the count its totals keep. */
function storedTiles(page: Page): Promise<{ keys: string[]; count: number }> {
  return page.evaluate(
    () =>
      new Promise<{ keys: string[]; count: number }>((resolve, reject) => {
        // Opening without a version number takes the database at its present version and so starts
        // no upgrade. The app must have created its stores before this is called.
        const open = indexedDB.open("qv_tile_stores");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(["stores", "tiles"], "readonly");
          // Tile keys are pairs of store name and tile key. In IndexedDB's ordering an array sorts
          // after every string, so the range from "" to [] covers all string keys under this store
          // name and none of another store's.
          const keys = tx
            .objectStore("tiles")
            .getAllKeys(IDBKeyRange.bound(["friendmap_v3", ""], ["friendmap_v3", []]));
          const row = tx.objectStore("stores").get("friendmap_v3");
          // Both requests run in one read-only transaction and are read when it completes, so the
          // keys and the count describe the same moment. The totals row has to exist even for an
          // emptied store, because its count is read without a check.
          tx.oncomplete = () => {
            resolve({
              keys: (keys.result as [string, string][]).map((k) => k[1]),
              count: (row.result as { count: number }).count,
            });
            // A connection left open would block a later version change or deletion of the
            // database by the app.
            open.result.close();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Closes a bottom sheet as a drag down would. */
async function closeSheet(page: Page, testId: string): Promise<void> {
  // Calls the Ionic element's own dismiss() instead of simulating the gesture. Waiting for
  // "hidden" accepts a sheet that stays in the DOM as well as one that is removed, so the next
  // click does not land on a sheet still closing.
  const sheet = page.locator(`ion-modal[data-testid="${testId}"]`);
  await sheet.evaluate((m) => (m as HTMLIonModalElement).dismiss());
  await sheet.waitFor({ state: "hidden" });
}

/** Tiles of one zoom the map shows drawn, and those it shows empty. */
async function tilesAt(screen: ReturnType<typeof shownPage>, zoom: number) {
  // The slash after the zoom keeps levels apart: "1/" does not match a tile key starting "14/". A
  // tile whose data-state is neither "shown" nor "empty" is counted in neither number, so an empty
  // count of 0 means little unless some tiles are known to be shown.
  const at = (state: string) => screen.locator(`img[data-tile^="${zoom}/"][data-state="${state}"]`).count();
  return { shown: await at("shown"), empty: await at("empty") };
}

describe("friends map, part two", () => {
  const gateway = new StandInRfGateway();
  // Port 0 lets the system choose a free port. The gateway must be listening before a test hands
  // its pollUrl to the app.
  beforeAll(() => gateway.listen(0));
  afterAll(() => gateway.close());

  it("draws a downloaded area after a reload on the map while the tile service is down", async () => {
    const { page } = await signedInAt(h, "+923004470021", "Sana Mir");
    await page.context().grantPermissions(["geolocation"], { origin: h.appUrl });
    await page.context().setGeolocation({ latitude: 31.5204, longitude: 74.3587, accuracy: 10 });
    const screen = await openMap(page);
    await screen.getByTestId("own-position-dot").waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    // The camera is recorded after a short rest and before the sheet opens. Its zoom is used after
    // the reload to check that the map came back at the same level, where the downloaded tiles are
    // expected.
    const view = await camera(screen);
    await screen.getByRole("button", { name: "Download this area for offline" }).click();
    const area = page.getByTestId("offline-area-sheet");
    await area.getByTestId("offline-area-download").click();
    await area.getByTestId("offline-area-progress").waitFor();
    await area
      .getByTestId("offline-area-message")
      .filter({ hasText: /^Area saved for offline use: \d+ tiles\.$/ })
      .waitFor({ timeout: 60_000 });
    await h.screenshot(page, "friends_map_area_saved");
    await closeSheet(page, "offline-area-sheet");

    // The service stops only after the saved message has appeared, so the download is complete and
    // the store is the only source left for the tiles.
    await h.tiles!.close();
    // A phone whose tile database opens slowly: the map shows before the store's set-up has ended.
    await page.context().addInitScript({
      content: `(() => {
        const open = IDBFactory.prototype.open;
        IDBFactory.prototype.open = function (name, ...rest) {
          if (name !== "qv_tile_stores") return open.call(this, name, ...rest);
          const request = open.call(this, name, ...rest);
          const late = { onsuccess: null, onerror: null, onupgradeneeded: null, onblocked: null };
          for (const type of Object.keys(late)) {
            Object.defineProperty(request, type, {
              configurable: true,
              get: () => late[type],
              set: (fn) => {
                late[type] = fn;
              },
            });
          }
          for (const type of ["success", "error", "upgradeneeded", "blocked"]) {
            request.addEventListener(type, (event) => {
              const fire = () => late["on" + type]?.call(request, event);
              if (type === "success" || type === "error") setTimeout(fire, 4000);
              else fire();
            });
          }
          return request;
        };
      })();`,
    });
    try {
      // Init scripts run only in documents loaded after they are added, so the delayed database
      // takes effect with this reload. Success and error handlers for the tile database then fire
      // 4 seconds late, while the map is already asking for tiles. Those early requests have to
      // end up drawn from the store.
      await page.reload();
      await screen.getByTestId("friends-map-screen").waitFor({ timeout: 20_000 });
      await settled(page, "/friends-map");
      await screen.getByTestId("own-position-dot").waitFor({ timeout: 15_000 });
      await expect.poll(async () => (await camera(screen)).zoom).toBe(view.zoom);
      await expect
        .poll(async () => (await tilesAt(screen, view.zoom)).shown, { timeout: 15_000 })
        .toBeGreaterThan(0);
      // Read only once some tiles are drawn, since the count is also 0 before anything has loaded.
      // Together with the "cached" mode below, it shows that the slow opening was not treated as a
      // failed tile.
      expect((await tilesAt(screen, view.zoom)).empty).toBe(0);
      await expect
        .poll(() => screen.getByTestId("friends-map").getAttribute("data-tile-mode"))
        .toBe("cached");
      await page.waitForTimeout(600);
      await h.screenshot(page, "friends_map_offline_after_reload");
    } finally {
      // Runs even when a check fails, because the next test downloads from the same service. It
      // has to be the port in the app's configuration; a new free port would be unknown to the
      // app.
      await h.tiles!.listen(Number(new URL(h.appConfig.tileServiceOrigin!).port));
    }
  }, 120_000);

  it("shows the trace's people and a gateway's tracker; a downloaded area still shows offline", async () => {
    const { page } = await signedInAt(h, "+923004470011", "Hina Baig");
    await page.context().grantPermissions(["geolocation"], { origin: h.appUrl });
    await page.context().setGeolocation({ latitude: 24.8607, longitude: 67.0011, accuracy: 10 });
    const friend = {
      entityId: "u-zara",
      displayName: "Zara Qureshi",
      lat: 24.8801,
      lng: 67.0302,
      at: new Date().toISOString(),
      source: "phone",
      live: true,
    };
    // Stored values are wrapped by type, with "s" for a string as "b" was for a boolean above. The
    // trace is itself JSON text, so it is stringified once before the call and again inside the
    // wrapper. The reload that follows makes the app start with both values.
    await page.evaluate(
      ([pollUrl, trace]) => {
        localStorage.setItem("qv:iot.rf_http.poll_url", JSON.stringify({ s: pollUrl }));
        localStorage.setItem("qv:vemo.location.trace_v1", JSON.stringify({ s: trace }));
      },
      [gateway.pollUrl, JSON.stringify([friend])] as const,
    );
    gateway.signal(JSON.stringify({ device: "tracker-9", lat: 24.8702, lng: 67.0151 }));
    await page.reload();
    await page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });

    const screen = await openMap(page);
    const marker = (name: string) => screen.getByTestId("friend-marker").filter({ hasText: name });
    await marker("Zara Qureshi").waitFor({ timeout: 15_000 });
    // The gateway is polled every 5 s; its position lands on the trace and on the map.
    await marker("tracker-9").waitFor({ timeout: 20_000 });
    await screen.getByTestId("own-position-dot").waitFor();
    await expect(screen.getByTestId("friends-map").getAttribute("data-tile-mode")).resolves.toBe("cached");
    await page.waitForTimeout(800);
    await h.screenshot(page, "friends_map_markers");

    // Devices only: the tracker stays, the friend goes.
    await screen.getByTestId("friends-map-filter-devices").click();
    await marker("Zara Qureshi").waitFor({ state: "detached" });
    // The friend's marker is awaited gone first. Without that, this count could be read before the
    // filter took effect and would prove nothing.
    await expect(marker("tracker-9").count()).resolves.toBe(1);
    await screen.getByTestId("friends-map-filter-all").click();
    await marker("Zara Qureshi").waitFor();

    // The tracker's sheet.
    await marker("tracker-9").click();
    const sheet = page.getByTestId("fix-sheet");
    await sheet.getByTestId("fix-sheet-name").filter({ hasText: "tracker-9" }).waitFor();
    await expect(sheet.textContent()).resolves.toContain("IoT device · just now");
    // The tracker is 0.0095° north and 0.0140° east of the phone, about 1.06 km and 1.41 km at
    // this latitude, so the distance is near 1.8 km and fits the pattern of one digit on each side
    // of the point.
    await expect(sheet.textContent()).resolves.toMatch(/\d\.\d km from you/);
    await page.waitForTimeout(400);
    await h.screenshot(page, "friends_map_fix_sheet");
    await closeSheet(page, "fix-sheet");

    // Download the view for zoom 11 to 16.
    await page.waitForTimeout(500);
    const view = await camera(screen);
    // The later steps need this limit. From zoom 14 at most, one step in gives 15 at most, still
    // inside the downloaded levels 11 to 16, and there remain steps to take before 17, the first
    // level beyond them.
    expect(view.zoom).toBeLessThanOrEqual(14);
    await screen.getByRole("button", { name: "Download this area for offline" }).click();
    const area = page.getByTestId("offline-area-sheet");
    await area
      .getByTestId("offline-area-detail")
      .filter({ hasText: "Detail level (zoom 11.0–16.0)" })
      .waitFor();
    await area.getByTestId("offline-area-download").click();
    // Progress is awaited before the button, because the button was visible until the click and
    // waiting for it straight away could succeed before the download had begun. Its return marks
    // the end.
    await area.getByTestId("offline-area-progress").waitFor();
    await area.getByTestId("offline-area-download").waitFor({ timeout: 60_000 });
    // The end of the download says so.
    await area
      .getByTestId("offline-area-message")
      .filter({ hasText: /^Area saved for offline use: \d+ tiles\.$/ })
      .waitFor();
    await expect(area.getByTestId("offline-area-size").textContent()).resolves.toMatch(
      /^Offline cache: [\d.]+ (KB|MB)$/,
    );
    await h.screenshot(page, "friends_map_offline_sheet");
    // The expected keys are computed from the recorded bounds with the app's own region and key
    // functions, so they can be compared directly with what the database holds.
    const expected = tilesOfRegion(view.bounds, 11, 16).map(tileKey);
    const stored = await storedTiles(page);
    // Browsing stored its tiles too: the area's are all there, and only the region's beyond those shown.
    for (const key of expected) expect(stored.keys).toContain(key);
    // The kept total must match the real number of keys, even though the download covers tiles
    // that browsing had already stored; counting such a tile twice would show here.
    expect(stored.count).toBe(stored.keys.length);
    await closeSheet(page, "offline-area-sheet");

    // Clear, then the download again on a fresh store counts exactly the region's tiles.
    await screen.getByRole("button", { name: "Download this area for offline" }).click();
    await area.getByTestId("offline-area-clear").click();
    // Clearing takes a moment, so the size text is awaited before the database is read.
    await area.getByTestId("offline-area-size").filter({ hasText: "Offline cache: 0 KB" }).waitFor();
    expect((await storedTiles(page)).keys).toEqual([]);
    await area.getByTestId("offline-area-download").click();
    await area.getByTestId("offline-area-progress").waitFor();
    await area.getByTestId("offline-area-download").waitFor({ timeout: 60_000 });
    const fresh = await storedTiles(page);
    // Exact equality works here because the store was just emptied and the map has not moved
    // since. Both lists are sorted, as the database returns keys in its own order; expected is
    // copied first so that it stays unchanged.
    expect(fresh.keys.sort()).toEqual([...expected].sort());
    expect(fresh.count).toBe(expected.length);
    await closeSheet(page, "offline-area-sheet");

    // The tile service goes away: one level closer in, never shown before, comes from the store.
    await h.tiles!.close();
    await screen.getByTestId("friendmap_zoom_in").click();
    // Zooming in shows part of the same area one level deeper. From zoom 13, for example, the map
    // needs level 14 tiles, which the download stored but the screen has not yet displayed.
    const closer = view.zoom + 1;
    await expect.poll(async () => (await camera(screen)).zoom).toBe(closer);
    await expect
      .poll(async () => (await tilesAt(screen, closer)).shown, { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect((await tilesAt(screen, closer)).empty).toBe(0);
    await page.waitForTimeout(600);
    await h.screenshot(page, "friends_map_offline_tiles");

    // Past the downloaded levels nothing is stored: empty tiles on the grey ground, and after the
    // third failure the map goes to the network directly.
    for (let z = closer; z < 17; z += 1) {
      // Each press is confirmed by the camera before the next, so that none is lost during an
      // animation. Starting from 15, the loop presses twice, for 16 and then 17.
      await screen.getByTestId("friendmap_zoom_in").click();
      await expect.poll(async () => (await camera(screen)).zoom).toBe(z + 1);
    }
    // More than two empty tiles means at least three failures, the number after which the map
    // leaves the cache. The toast and the "direct" mode are checked after that.
    await expect.poll(async () => (await tilesAt(screen, 17)).empty, { timeout: 10_000 }).toBeGreaterThan(2);
    expect((await tilesAt(screen, 17)).shown).toBe(0);
    await toast(page, "Map cache bypassed — loading tiles directly.");
    await expect(screen.getByTestId("friends-map").getAttribute("data-tile-mode")).resolves.toBe("direct");
    await h.screenshot(page, "friends_map_uncached_area");
    await h.tiles!.listen(Number(new URL(h.appConfig.tileServiceOrigin!).port));
    // The notice about the cache is allowed to disappear first, so it neither covers the controls
    // used next nor shows in the later screenshots.
    await page.locator("ion-toast").waitFor({ state: "detached", timeout: 10_000 });

    // The hub: its devices tab lists the tracker.
    await screen.getByRole("button", { name: "Live tracking" }).first().click();
    const hub = shownPage(page, "/live-tracking");
    await hub.getByTestId("live-tracking-screen").waitFor({ timeout: 15_000 });
    await settled(page, "/live-tracking");
    await expect(hub.getByTestId("live-pins-count").count()).resolves.toBe(0);
    // No one to share with: a start says so and starts nothing.
    await hub.getByTestId("follow-me-start").click();
    // A duration can be chosen although no friend is selected; the refusal comes after that
    // choice. The duration sheet must then be hidden before the tabs behind it are used.
    await page.getByTestId("follow-me-durations").getByText("15 minutes").click();
    await expect(hub.getByTestId("follow-me-error").textContent()).resolves.toBe(
      "Select at least one friend",
    );
    await page.getByTestId("follow-me-durations").waitFor({ state: "hidden" });
    await h.screenshot(page, "live_tracking_follow_me");
    await hub.getByTestId("live-tracking-tab-findFriends").click();
    // The two pins are Zara Qureshi from the stored trace and tracker-9 from the gateway; the
    // phone's own position is not counted. This count was absent on the tab shown first.
    await expect(hub.getByTestId("live-pins-count").textContent()).resolves.toBe("2 live pins on map");
    await hub.getByTestId("live-tracking-tab-devices").click();
    const row = hub.getByTestId("device-fix-row").filter({ hasText: "tracker-9" });
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain("IoT device · live · 24.8702, 67.0151");
    await expect(hub.getByTestId("gateway-card").textContent()).resolves.toContain("Gateway connected");
    await page.waitForTimeout(400);
    await h.screenshot(page, "live_tracking_devices");

    // Tile requests failed on purpose while the service was stopped, so their pattern is passed
    // along and only other errors fail the test.
    expect(realErrors(h, page, TILE_LOADS)).toEqual([]);
  }, 180_000);
});
