import { describe, expect, it } from "vitest";
import { RF_POLL_URL_KEY } from "../../offline/iot/rf_gateway_poller";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { jsonResponse, ScriptedHttp, testPlatform } from "../../testing/test_platform";
import { createAppScope } from "../service_providers";
import { autoReconnectIotGateway, iotHubProvider } from "./iot";

async function reconnect(stored: string | undefined) {
  const prefs = memoryPreferences();
  if (stored) await prefs.setString(RF_POLL_URL_KEY, stored);
  const http = new ScriptedHttp(() => jsonResponse(200, { alert: "gate_open" }));
  const scope = createAppScope(
    testPlatform({
      http,
      openPreferences: async () => prefs,
      rfGatewayPollUrl: "http://127.0.0.1:8790/json",
    }),
  );
  await autoReconnectIotGateway(scope);
  return { prefs, http, hub: scope.read(iotHubProvider) };
}

describe("the gateway's start in a development deployment", () => {
  it("stores the stand-in gateway as the poll URL when none is stored, and polls it", async () => {
    const { prefs, http, hub } = await reconnect(undefined);
    expect(await prefs.getString(RF_POLL_URL_KEY)).toBe("http://127.0.0.1:8790/json");
    expect(http.sent.map((r) => r.url)).toEqual(["http://127.0.0.1:8790/json"]);
    // The scripted reply's alert field becomes the frame's kind and its value the body, so one
    // poll gives one frame.
    expect(hub.iotFramesSnapshot().map((f) => [f.kind, f.body])).toEqual([["alert", "gate_open"]]);
  });

  it("keeps a poll URL the user stored", async () => {
    const { prefs, http } = await reconnect("http://10.0.0.5/tpms");
    expect(await prefs.getString(RF_POLL_URL_KEY)).toBe("http://10.0.0.5/tpms");
    expect(http.sent.map((r) => r.url)).toEqual(["http://10.0.0.5/tpms"]);
  });
});
