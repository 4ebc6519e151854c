import type { IncomingMessage, ServerResponse } from "node:http";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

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
    res.setHeader("content-type", "application/json; charset=utf-8");
    res.setHeader("cache-control", "no-store");
    res.end(JSON.stringify({ apiBases: bases(), signInHost: signInHost(), ...deviceHost() }));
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

export default defineConfig({
  plugins: [react(), appConfig()],
  build: { outDir: "dist", sourcemap: true, chunkSizeWarningLimit: 2000 },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
