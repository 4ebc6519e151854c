import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage";
import type { UrlLauncher } from "../../platform/url_launcher";
import {
  GATEWAY_CONSOLE_PASS_KEY,
  GATEWAY_CONSOLE_USER_KEY,
  GatewayConsoleModel,
  gatewayConsoleFrame,
} from "./gateway_console_model";

const URL = "https://gateway.example.test/";

function rig(options: { canOpen?: boolean; shown?: boolean } = {}) {
  const secureStorage = new MemorySecureStorage();
  const opened: string[] = [];
  const snacks: Array<[string, number]> = [];
  const launcher: UrlLauncher = {
    canOpen: async () => options.canOpen ?? true,
    open: async (url) => {
      opened.push(url);
    },
  };
  const model = new GatewayConsoleModel({
    url: URL,
    secureStorage,
    launcher,
    isShown: () => options.shown ?? true,
    showSnackBar: (text, ms) => snacks.push([text, ms]),
  });
  return { model, secureStorage, opened, snacks };
}

describe("gateway console", () => {
  it("Reload over an error card brings the page back with the progress indicator", () => {
    const { model } = rig();
    model.onPageLoaded();
    model.onPageError("net::ERR_NAME_NOT_RESOLVED");
    expect(model.state).toMatchObject({ loading: false, error: "net::ERR_NAME_NOT_RESOLVED", loadRun: 0 });
    model.reloadGatewayConsole();
    expect(model.state).toEqual({ loading: true, error: undefined, loadRun: 1 });
    model.onPageLoaded();
    expect(model.state.loading).toBe(false);
  });

  it("forgets the saved admin login and says so, also when there was none", async () => {
    const { model, secureStorage, snacks } = rig();
    await secureStorage.write(GATEWAY_CONSOLE_USER_KEY, "admin");
    await secureStorage.write(GATEWAY_CONSOLE_PASS_KEY, "s3cret");
    await model.onGatewayConsoleMenu("forget");
    expect(await secureStorage.keys()).toEqual([]);
    await model.onGatewayConsoleMenu("forget");
    expect(snacks).toEqual([
      ["Saved admin login cleared", 4000],
      ["Saved admin login cleared", 4000],
    ]);
  });

  it("shows no snack bar once the screen is gone", async () => {
    const { model, snacks } = rig({ shown: false });
    await model.onGatewayConsoleMenu("forget");
    expect(snacks).toEqual([]);
  });

  it.each([
    ["browser", true, [URL]],
    ["browser", false, []],
    ["share", true, []],
  ])("menu %s with a browser that takes it: %s", async (value, canOpen, want) => {
    const { model, opened, snacks } = rig({ canOpen });
    await model.onGatewayConsoleMenu(value);
    expect(opened).toEqual(want);
    expect(snacks).toEqual([]);
  });
});

describe("gatewayConsoleFrame", () => {
  it.each([
    ["https://gateway.quorvell.app/", "http://127.0.0.1:5173", true],
    ["http://127.0.0.1:9000/", "http://127.0.0.1:5173", true],
    ["http://127.0.0.1:5173/", "http://127.0.0.1:5173", false],
    ["http://127.0.0.1:5173/console/", "http://127.0.0.1:5173", false],
    ["not a url", "http://127.0.0.1:5173", false],
  ])("%s in an app at %s is embedded: %s", (url, appOrigin, embed) => {
    const frame = gatewayConsoleFrame(url, appOrigin);
    expect(frame.embed).toBe(embed);
    if (frame.embed) expect(frame.sandbox).toBe("allow-scripts allow-forms allow-same-origin");
  });
});
