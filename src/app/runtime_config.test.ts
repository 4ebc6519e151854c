/*
 * Drives loadRuntimeConfig with scripted HTTP answers and checks the resulting config, so no test
 * needs a network. The cases run from usable files, through single bad fields that drop out or
 * fall back alone, to answers that give the production hosts as a whole. The keeper tests carry
 * stored text from one load to the next. The last test instead reads index.html from disk and ties
 * its preload tag to the path constant.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { productionApiBases } from "../backend";
import { PRODUCTION_SIGN_IN_HOST } from "../backend/sign_in_host";
import { captureLogs } from "../platform/log";
import { jsonResponse, ScriptedHttp } from "../testing/test_platform";
import { loadRuntimeConfig, PRODUCTION_GATEWAY_CONSOLE_HOST, RUNTIME_CONFIG_PATH } from "./runtime_config";

/**
 * Passes no keeper, so a request that rejects here has no earlier config to use and ends at the
 * production hosts.
 */
const load = (answer: () => ReturnType<typeof jsonResponse> | Promise<never>) =>
  loadRuntimeConfig(new ScriptedHttp(answer), "http://app.test/app-config.json");

describe("loadRuntimeConfig", () => {
  it("takes the two bases, the sign-in host and the gateway console the deployment names", async () => {
    const config = await load(() =>
      jsonResponse(200, {
        apiBases: ["http://127.0.0.1:8787/", "http://127.0.0.1:8788"],
        signInHost: "http://127.0.0.1:8789/",
        gatewayConsoleHost: "https://console.example.test/",
        rfGatewayPollUrl: "http://127.0.0.1:8790/json",
        downloadHost: "http://127.0.0.1:8787/",
      }),
    );
    // Trailing slashes are gone from the bases and origins, while rfGatewayPollUrl keeps its /json
    // path because it is read as a full address, not an origin.
    expect(config).toEqual({
      apiBases: ["http://127.0.0.1:8787", "http://127.0.0.1:8788"],
      signInHost: "http://127.0.0.1:8789",
      gatewayConsoleHost: "https://console.example.test",
      rfGatewayPollUrl: "http://127.0.0.1:8790/json",
      downloadHost: "http://127.0.0.1:8787",
      fromDeployment: true,
    });
  });

  it("takes the weather service's base and the tile service's origin; a bad one stays unset", async () => {
    const config = await load(() =>
      jsonResponse(200, {
        apiBases: ["http://a.test", "http://b.test"],
        weatherServiceBase: "http://127.0.0.1:8793/",
        tileServiceOrigin: "http://127.0.0.1:8794/",
      }),
    );
    expect(config).toMatchObject({
      weatherServiceBase: "http://127.0.0.1:8793",
      tileServiceOrigin: "http://127.0.0.1:8794",
    });
    // Both values parse as URLs. The first fails on its file: scheme, the second because originOf
    // accepts no path but "/".
    const bad = await load(() =>
      jsonResponse(200, {
        apiBases: ["http://a.test", "http://b.test"],
        weatherServiceBase: "file:///etc",
        tileServiceOrigin: "http://127.0.0.1:8794/tiles",
      }),
    );
    expect(bad.weatherServiceBase).toBeUndefined();
    expect(bad.tileServiceOrigin).toBeUndefined();
  });

  it.each([
    ["absent", undefined],
    ["with a path", "http://127.0.0.1:8789/api"],
    ["not http", "ftp://127.0.0.1"],
  ])("keeps the production sign-in and console hosts when the deployment's are %s", async (_case, host) => {
    const logs = captureLogs();
    const config = await load(() =>
      jsonResponse(200, {
        apiBases: ["http://a.test", "http://b.test"],
        signInHost: host,
        gatewayConsoleHost: host,
        downloadHost: host,
        rfGatewayPollUrl: host === "ftp://127.0.0.1" ? host : undefined,
      }),
    );
    logs.stop();
    expect(config.rfGatewayPollUrl).toBeUndefined();
    // Unlike the two hosts below, downloadHost has no production default, so a bad value leaves it
    // unset.
    expect(config.downloadHost).toBeUndefined();
    expect(config.signInHost).toBe(PRODUCTION_SIGN_IN_HOST);
    expect(config.gatewayConsoleHost).toBe(PRODUCTION_GATEWAY_CONSOLE_HOST);
    expect(config.fromDeployment).toBe(true);
  });

  // The rows stop at different steps. A 404 fails the status check, the number 8 fails the
  // all-strings check, and the rejection reaches the catch around the request. One base, or a base
  // with a path, passes the parser's own checks, so those rows depend on builtInApiBases refusing
  // them.
  it.each([
    ["no file", () => jsonResponse(404, "not found")],
    ["not JSON", () => jsonResponse(200, "<html>")],
    ["one base", () => jsonResponse(200, { apiBases: ["http://a.test"] })],
    ["a base that is not text", () => jsonResponse(200, { apiBases: ["http://a.test", 8, "http://b.test"] })],
    ["a base with a path", () => jsonResponse(200, { apiBases: ["http://a.test/api", "http://b.test"] })],
    ["no network", () => Promise.reject(new Error("offline"))],
  ])("falls back to the production hosts for %s", async (_case, answer) => {
    const logs = captureLogs();
    const config = await load(answer as () => ReturnType<typeof jsonResponse>);
    logs.stop();
    expect(config).toEqual({
      apiBases: [...productionApiBases],
      signInHost: PRODUCTION_SIGN_IN_HOST,
      gatewayConsoleHost: PRODUCTION_GATEWAY_CONSOLE_HOST,
      fromDeployment: false,
    });
  });

  // The last column is the expected deviceHost. A missing token is read as "", so it takes the
  // same exit as an empty one.
  it.each([
    [
      "a loopback host",
      { url: "ws://127.0.0.1:4411/", token: "t0k" },
      { url: "ws://127.0.0.1:4411", token: "t0k" },
    ],
    ["a host off this machine", { url: "ws://192.168.1.5:4411", token: "t0k" }, undefined],
    ["not ws", { url: "http://127.0.0.1:4411", token: "t0k" }, undefined],
    ["a path", { url: "ws://127.0.0.1:4411/device", token: "t0k" }, undefined],
    ["no token", { url: "ws://127.0.0.1:4411" }, undefined],
    ["an empty token", { url: "ws://127.0.0.1:4411", token: "" }, undefined],
    ["not a map", "ws://127.0.0.1:4411", undefined],
  ])("reads the device host, given %s", async (_case, deviceHost, expected) => {
    const logs = captureLogs();
    const config = await load(() =>
      jsonResponse(200, { apiBases: ["http://a.test", "http://b.test"], deviceHost }),
    );
    logs.stop();
    expect(config.deviceHost).toEqual(expected);
    // An unusable device host costs only that field; the rest of the deployment's config still
    // applies.
    expect(config.fromDeployment).toBe(true);
  });

  describe("with the last config kept", () => {
    const deployment = { apiBases: ["http://127.0.0.1:8787", "http://127.0.0.1:8788"] };
    const keeper = (initial?: string) => {
      let text = initial;
      return {
        read: () => text,
        write: (t: string) => {
          text = t;
        },
      };
    };

    // The keeper stores the raw body, and the offline start parses it again, which is why
    // fromDeployment is still true.
    it("keeps a config it read and uses it when a later start has no network", async () => {
      const kept = keeper();
      await loadRuntimeConfig(
        new ScriptedHttp(() => jsonResponse(200, deployment)),
        "http://app.test/c",
        kept,
      );
      const logs = captureLogs();
      const offline = await loadRuntimeConfig(
        new ScriptedHttp(() => Promise.reject(new Error("offline"))),
        "http://app.test/c",
        kept,
      );
      logs.stop();
      expect(offline).toMatchObject({ apiBases: deployment.apiBases, fromDeployment: true });
    });

    it.each([
      ["a deployment that now has no file", () => jsonResponse(404, "not found"), "{}"],
      ["nothing usable kept", () => Promise.reject(new Error("offline")), "<html>"],
    ])("falls back to the production hosts for %s", async (_case, answer, stored) => {
      const logs = captureLogs();
      const kept = keeper(JSON.stringify(deployment));
      // "{}" is only a marker here: that row leaves the good deployment stored, proving that a 404
      // ignores the kept config. The other row overwrites it with text that cannot be parsed.
      if (stored !== "{}") kept.write(stored);
      const config = await loadRuntimeConfig(
        new ScriptedHttp(answer as () => ReturnType<typeof jsonResponse>),
        "http://app.test/c",
        kept,
      );
      logs.stop();
      expect(config.fromDeployment).toBe(false);
    });
  });
});

describe("the page's preload of the config", () => {
  it("asks for the path the app reads, in the mode its request takes, so the response is reused", () => {
    // Resolved from this module's own URL, so the working directory of the test run does not
    // matter.
    const page = readFileSync(new URL("../../index.html", import.meta.url), "utf8");
    // The match is exact, including attribute order and spacing. A preload whose crossorigin mode
    // differs from the later request is not reused, and the browser would fetch the config twice.
    expect(page).toContain(
      `<link rel="preload" href="${RUNTIME_CONFIG_PATH}" as="fetch" crossorigin="anonymous" />`,
    );
  });
});
