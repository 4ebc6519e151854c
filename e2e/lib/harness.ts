import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, Page, Request } from "playwright-core";
import { BackendState, type RequestLogEntry, type RunningServer, StandInBackend } from "../../server/backend";
import { allModules, signInHostModules } from "../../server/modules";
import { StandInRewardsService } from "../../server/rewards_service";
import { setGuestPageOrigin } from "../../server/routes/live";
import { allowPushOrigin } from "../../server/routes/push";
import { StandInTasksService } from "../../server/tasks_service";
import { StandInTileService } from "../../server/tile_service";
import { StandInWeatherService } from "../../server/weather_service";
import { launchChromium, NAME_SHIM } from "./chromium";
import { type AppConfig, type StaticServer, serveStatic } from "./static_server";

const PUBLIC_TILE_ORIGIN = "https://server.arcgisonline.com";
// A 1×1 transparent PNG.
const BLANK_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
export const DIST_DIR = join(REPO_ROOT, "dist");
export const SCREENSHOT_DIR = join(REPO_ROOT, "test-results", "screenshots");

/** A mid-range Android phone in portrait. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

export interface HarnessBackend {
  readonly backend: StandInBackend;
  readonly server: RunningServer;
}

/**
 * One browser, the built app and the stand-in backend, each on a free loopback port.
 *
 * The app learns its API bases from `/app-config.json` (`{"apiBases": [url1, url2]}`), which the
 * static server answers with the URLs of the backends started here, in order.
 */
export interface Harness {
  readonly browser: Browser;
  readonly appUrl: string;
  readonly apiBases: readonly string[];
  /** What the harness's app reads from "/app-config.json"; another app origin serves the same. */
  readonly appConfig: AppConfig;
  readonly backends: readonly HarnessBackend[];
  /** The sign-in web host: its own instance (another origin), sharing the backends' state. */
  readonly signInHost: HarnessBackend;
  /** Shared by all backends, as the two built-in API bases of one operator. */
  readonly state: BackendState;
  /** The operator's tasks service, on its own port, taking the backends' access tokens. */
  readonly tasks: StandInTasksService;
  /** The public weather forecast service's stand-in, on its own port. */
  readonly weather: StandInWeatherService;
  /** The operator's rewards service, on its own port; accounts are opened by the test. */
  readonly rewards: StandInRewardsService;
  /** The stand-in tile service the app's config names, when the options asked for one. */
  readonly tiles?: StandInTileService;
  /** The app's URL for `path`. */
  url(path?: string): string;
  /**
   * A page in a fresh context (empty storage, phone viewport unless `options` say otherwise) that
   * records its errors, not yet navigated: for init scripts or routes set before the app loads.
   */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** `newPage`, then opens `path` of the app and waits for its load event. */
  openPage(path?: string, options?: BrowserContextOptions): Promise<Page>;
  /** Uncaught errors, console errors and failed or 4xx/5xx loads the page has seen so far. */
  errorsOf(page: Page): readonly string[];
  /** Every page still open in the harness's browser. */
  openPages(): Page[];
  /** Saves a full-page PNG as test-results/screenshots/<name>.png; returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  /** Every request the backends have seen, oldest first, with the API base that took it. */
  requests(): Array<RequestLogEntry & { base: string }>;
  /** Closes every API base's port, as a backend gone away (the sign-in host stays). */
  backendDown(): Promise<void>;
  /** Opens the API bases again on their ports, after `backendDown`; `backends` then hold the new hosts. */
  backendUp(): Promise<void>;
  /**
   * Runs `body` with the API bases hanging: their ports take connections and never answer (a
   * stopped process), then opens them again, whatever it does.
   */
  withBackendFrozen(body: () => Promise<void>): Promise<void>;
  /** Runs `body` with the API bases closed, and opens them again after, whatever it does. */
  withBackendDown(body: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** How many API bases to start (default 2, sharing one state). */
  backendCount?: number;
  distDir?: string;
  /** A stand-in RF gateway's poll URL for the app's config. */
  rfGatewayPollUrl?: string;
  /** Starts a stand-in tile service and names it in the app's config (else the public service, answered blank). */
  tileService?: boolean;
  /** Extra Chromium flags (a browser feature switched on for the file's tests). */
  chromiumArgs?: readonly string[];
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const distDir = options.distDir ?? DIST_DIR;
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error(`No built app in ${distDir}: run "vite build" first (npm run test:e2e does)`);
  }
  const cleanups: Array<() => Promise<unknown>> = [];
  const closeAll = async () => {
    // Newest first; one failure must not keep the rest open.
    await Promise.allSettled(
      cleanups
        .splice(0)
        .reverse()
        .map((c) => c()),
    );
  };
  try {
    const state = new BackendState();
    const backends: Array<{ backend: StandInBackend; server: RunningServer }> = [];
    for (let i = 0; i < (options.backendCount ?? 2); i++) {
      const backend = new StandInBackend(state, allModules);
      const entry = { backend, server: await backend.listen(0) };
      // The host open at the end: the first one, or the one opened again after an outage.
      cleanups.push(() => entry.server.close());
      backends.push(entry);
    }
    let down = false;
    const signInBackend = new StandInBackend(state, signInHostModules);
    const signInServer = await signInBackend.listen(0);
    cleanups.push(() => signInServer.close());
    const signInHost: HarnessBackend = { backend: signInBackend, server: signInServer };
    const tasks = new StandInTasksService({ state });
    await tasks.listen(0);
    cleanups.push(() => tasks.close());
    const weather = new StandInWeatherService();
    await weather.listen(0);
    cleanups.push(() => weather.close());
    const rewards = new StandInRewardsService({ state });
    await rewards.listen(0);
    cleanups.push(() => rewards.close());
    const tiles = options.tileService ? new StandInTileService() : undefined;
    if (tiles) {
      await tiles.listen(0);
      cleanups.push(() => tiles.close());
    }
    const appConfig: AppConfig = {
      apiBases: backends.map((b) => b.server.url),
      signInHost: signInServer.url,
      tasksServiceBase: tasks.url,
      weatherServiceBase: weather.url,
      rewardsServiceBase: rewards.url,
      downloadHost: backends[0]!.server.url,
      ...(options.rfGatewayPollUrl ? { rfGatewayPollUrl: options.rfGatewayPollUrl } : {}),
      ...(tiles ? { tileServiceOrigin: tiles.url } : {}),
    };
    const web: StaticServer = await serveStatic(distDir, { appConfig });
    cleanups.push(() => web.close());
    // The app's pages may open the push socket; pages of other origins may not.
    allowPushOrigin(state, web.url);
    // The rooms' guest links lead to the guest page this server serves.
    setGuestPageOrigin(state, web.url);
    const browser = await launchChromium(options.chromiumArgs ? { args: options.chromiumArgs } : {});
    cleanups.push(() => browser.close());

    const contexts = new Set<BrowserContext>();
    const errors = new WeakMap<Page, string[]>();

    const harness: Harness = {
      browser,
      appUrl: web.url,
      apiBases: appConfig.apiBases,
      appConfig,
      backends,
      signInHost,
      state,
      tasks,
      weather,
      rewards,
      ...(tiles ? { tiles } : {}),
      url(path = "/") {
        return new URL(path, web.url).href;
      },
      async newPage(contextOptions = {}) {
        const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...contextOptions });
        await context.addInitScript({ content: NAME_SHIM });
        // The public street-map tile service is out of reach here: a pin's preview tile comes
        // back as a blank image, as it would draw with no detail. The friends map fetches its
        // tiles, so the answer carries the CORS header the service sends.
        await context.route(`${PUBLIC_TILE_ORIGIN}/**`, (route) =>
          route.fulfill({
            status: 200,
            contentType: "image/png",
            headers: { "access-control-allow-origin": "*" },
            body: BLANK_PNG,
          }),
        );
        contexts.add(context);
        context.on("close", () => contexts.delete(context));
        const page = await context.newPage();
        const seen: string[] = [];
        errors.set(page, seen);
        page.on("pageerror", (e) => seen.push(`pageerror: ${e.message}`));
        page.on("console", (m) => {
          // A failed load is reported below with its URL, which this console line lacks.
          if (m.type() === "error" && !m.text().startsWith("Failed to load resource")) {
            seen.push(`console: ${m.text()}`);
          }
        });
        const answered = new WeakSet<Request>();
        page.on("response", (r) => {
          answered.add(r.request());
          // The browser asks for /favicon.ico on its own; the app does not reference one.
          if (r.status() >= 400 && new URL(r.url()).pathname !== "/favicon.ico") {
            seen.push(`http ${r.status()}: ${r.request().method()} ${r.url()}`);
          }
        });
        page.on("requestfailed", (r) => {
          // Chromium may report an answer the page has read to its end through the body stream as
          // aborted, when the read ends before the load is marked complete (seen with the release
          // manifest). An answer that arrived is not a failed request; an abort before any answer
          // still counts.
          if (r.failure()?.errorText === "net::ERR_ABORTED" && answered.has(r)) return;
          seen.push(`failed: ${r.method()} ${r.url()} (${r.failure()?.errorText})`);
        });
        return page;
      },
      async openPage(path = "/", contextOptions = {}) {
        const page = await harness.newPage(contextOptions);
        await page.goto(harness.url(path));
        return page;
      },
      errorsOf(page) {
        return errors.get(page) ?? [];
      },
      openPages() {
        return [...contexts].flatMap((c) => c.pages());
      },
      async screenshot(page, name) {
        await mkdir(SCREENSHOT_DIR, { recursive: true });
        const file = join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, "_")}.png`);
        await page.screenshot({ path: file, fullPage: true });
        return file;
      },
      requests() {
        return backends
          .flatMap((b) => b.backend.requests.map((r) => ({ ...r, base: b.server.url })))
          .sort((a, b) => a.at - b.at);
      },
      async backendDown() {
        if (down) return;
        down = true;
        await Promise.all(backends.map((b) => b.server.close()));
      },
      async backendUp() {
        if (!down) return;
        for (const b of backends) b.server = await b.backend.listen(b.server.port);
        down = false;
      },
      async withBackendFrozen(body) {
        await harness.backendDown();
        const held = new Set<Socket>();
        const hangers = await Promise.all(
          backends.map(
            (b) =>
              new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
                const server = createServer((socket) => {
                  held.add(socket);
                  socket.on("close", () => held.delete(socket));
                });
                server.once("error", reject);
                server.listen(b.server.port, "127.0.0.1", () => resolve(server));
              }),
          ),
        );
        try {
          await body();
        } finally {
          for (const socket of held) socket.destroy();
          await Promise.all(hangers.map((s) => new Promise((resolve) => s.close(resolve))));
          await harness.backendUp();
        }
      },
      async withBackendDown(body) {
        await harness.backendDown();
        try {
          await body();
        } finally {
          await harness.backendUp();
        }
      },
      async close() {
        await Promise.allSettled([...contexts].map((c) => c.close()));
        await closeAll();
      },
    };
    return harness;
  } catch (error) {
    await closeAll();
    throw error;
  }
}
