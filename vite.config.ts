import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { ionicComponentsWhereUsed } from "./scripts/ionic_components_where_used.ts";
import { ioniconsWhereUsed } from "./scripts/ionicons_where_used.ts";

/**
 * Whether a request comes from a page of the server's own origin (or from no page at all: a
 * typed address, curl). A browser names another page's origin in `Origin` and `Sec-Fetch-Site`.
 */
export function fromOwnOrigin(req: Pick<IncomingMessage, "headers" | "socket">): boolean {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const scheme = (req.socket as { encrypted?: boolean }).encrypted ? "https" : "http";
  return req.headers.host !== undefined && origin === `${scheme}://${req.headers.host}`;
}

/**
 * Serves `/app-config.json` ({"apiBases": [url1, url2], "signInHost": url, "deviceHost": {url, token}})
 * in dev and preview, the same shape the e2e harness serves. The bases come from QV_API_BASES
 * (comma-separated; `npm start` sets it to the stand-in backends it started), the sign-in host from
 * QV_SIGN_IN_HOST, else the stand-in's default ports, and the device host from QV_DEVICE_HOST_URL
 * and QV_DEVICE_HOST_TOKEN. Nothing is written to disk.
 */
function appConfig(): Plugin {
  const bases = () =>
    (process.env.QV_API_BASES ?? "http://127.0.0.1:8787,http://127.0.0.1:8788")
      .split(",")
      .map((b) => b.trim())
      .filter(Boolean);
  const signInHost = () => process.env.QV_SIGN_IN_HOST?.trim() || "http://127.0.0.1:8789";
  // `npm start` sets both once its device host listens; without them the tab has no device host.
  const deviceHost = () => {
    const url = process.env.QV_DEVICE_HOST_URL?.trim();
    const token = process.env.QV_DEVICE_HOST_TOKEN?.trim();
    return url && token ? { deviceHost: { url, token } } : {};
  };
  const serve = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
    if (req.url?.split("?")[0] !== "/app-config.json") return next();
    // It carries the device host's token: only the app's own pages may read it, never a page
    // of another origin (another local port included), whatever the CORS layer allowed before.
    if (!fromOwnOrigin(req)) {
      res.removeHeader("access-control-allow-origin");
      res.statusCode = 403;
      res.setHeader("content-type", "text/plain; charset=utf-8");
      res.end("forbidden");
      return;
    }
    res.setHeader("content-type", "application/json; charset=utf-8");
    res.setHeader("cache-control", "no-store");
    // `npm start` also starts a stand-in RF gateway (QV_RF_GATEWAY_POLL_URL).
    const rfGatewayPollUrl = process.env.QV_RF_GATEWAY_POLL_URL?.trim() || undefined;
    // And a stand-in tasks service for reminder tasks (QV_TASKS_SERVICE_BASE).
    const tasksServiceBase = process.env.QV_TASKS_SERVICE_BASE?.trim() || undefined;
    // And a stand-in of the public weather forecast service (QV_WEATHER_SERVICE_BASE).
    const weatherServiceBase = process.env.QV_WEATHER_SERVICE_BASE?.trim() || undefined;
    // And a stand-in rewards service for the tokens screen (QV_REWARDS_SERVICE_BASE).
    const rewardsServiceBase = process.env.QV_REWARDS_SERVICE_BASE?.trim() || undefined;
    // And a stand-in of the street-map tile service (QV_TILE_SERVICE_ORIGIN); the public one without it.
    const tileServiceOrigin = process.env.QV_TILE_SERVICE_ORIGIN?.trim() || undefined;
    res.end(
      JSON.stringify({
        apiBases: bases(),
        signInHost: signInHost(),
        rfGatewayPollUrl,
        tasksServiceBase,
        weatherServiceBase,
        rewardsServiceBase,
        tileServiceOrigin,
        // The stand-in backend is also the download host (release manifest and builds).
        downloadHost: process.env.QV_DOWNLOAD_HOST?.trim() || bases()[0],
        ...deviceHost(),
      }),
    );
  };
  return {
    name: "app-config",
    configureServer: (server) => {
      server.middlewares.use(serve);
    },
    configurePreviewServer: (server) => {
      server.middlewares.use(serve);
    },
  };
}

/**
 * The built app's service worker: it precaches the app shell and every lazy chunk, so a reload
 * without network still opens the app, its threads and its outbox. It never caches what the
 * backend answers, nor /app-config.json (the app keeps the last one it read itself). A new build waits until
 * every open window of the app has closed (no skipWaiting, no clientsClaim): it never swaps the
 * code under an open screen. The dev server has no service worker.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: "prompt",
    manifest: false,
    workbox: {
      globPatterns: ["**/*.{js,css,html,woff2,woff,svg,png,ico}"],
      // The main chunk is larger than Workbox's 2 MiB default.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: "/index.html",
      // The guest page is a page of its own, never the app's shell.
      navigateFallbackDenylist: [/^\/app-config\.json$/, /^\/guest\.html/],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  });
}

/**
 * Ionic's component modules only define their element's class (and a function that registers
 * it). Its package declares no `sideEffects`, so without this rule every component it ships would
 * land in the main chunk, used or not; with it, a component nothing imports is left out.
 * src/app/ionic_tree_shaking.test.ts checks that the installed modules still do no more than that.
 */
export const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

export default defineConfig({
  plugins: [react(), appConfig(), ionicComponentsWhereUsed(), ioniconsWhereUsed(), offlineShell()],
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // The app, and the page a room's guest link opens for people without the app.
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        guest: resolve(import.meta.dirname, "guest.html"),
      },
      treeshake: { moduleSideEffects: [{ test: IONIC_COMPONENT_MODULE, sideEffects: false }] },
    },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
