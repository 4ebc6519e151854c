/*
 * Tests the console model and its two address helpers with in-memory storage and recorders in
 * place of the dialog, launcher and snack bar. The rig function builds a model with scripted
 * dialog answers and returns what was recorded, while challenge builds an authentication request
 * that notes how it was answered. Several tests send more than one challenge to the same model,
 * because its reply depends on what is stored and on what it sent just before.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage";
import type { UrlLauncher } from "../../platform/url_launcher";
import {
  GATEWAY_CONSOLE_HOST_KEY,
  GATEWAY_CONSOLE_PASS_KEY,
  GATEWAY_CONSOLE_USER_KEY,
  type GatewayConsoleAuthRequest,
  type GatewayConsoleLogin,
  GatewayConsoleModel,
  gatewayConsoleFrame,
  trustedConsoleOrigin,
} from "./gateway_console_model";

/** A challenge from the address; what it was answered with. */
function challenge(url: string) {
  // Kept in call order, and one request may be handled twice: a sent login adds a pair, a refusal
  // adds "cancel".
  const answers: Array<[string, string] | "cancel"> = [];
  // In this module plain URL is the test address declared further down, so the class has to be
  // reached through globalThis.
  const request: GatewayConsoleAuthRequest = {
    url,
    host: new globalThis.URL(url).host,
    proceed: (user, password) => answers.push([user, password]),
    cancel: () => answers.push("cancel"),
  };
  return { request, answers };
}

/**
 * The spaces around the password are deliberate test data: they show that it is sent, stored and
 * replayed untrimmed.
 */
const ADMIN: GatewayConsoleLogin = { user: "admin", password: " s3cret ", remember: true };

describe("the console's login challenge", () => {
  it("asks once, remembers the login with its host, and answers the next challenge itself", async () => {
    const { model, secureStorage, asked } = rig({ answers: [ADMIN] });
    const first = challenge(URL);
    await model.handleGatewayConsoleAuth(first.request);
    expect(asked).toEqual([["gateway.example.test", true]]);
    expect(first.answers).toEqual([["admin", " s3cret "]]);
    // The stored value is an origin, without path or trailing slash, because it is later compared
    // for exact equality.
    expect(await secureStorage.read(GATEWAY_CONSOLE_HOST_KEY)).toBe("https://gateway.example.test");
    model.onPageLoaded();
    // Another path on the same origin still counts as the console, so the stored login answers and
    // the dialog count stays at one.
    const next = challenge(`${URL}settings`);
    await model.handleGatewayConsoleAuth(next.request);
    expect(next.answers).toEqual([["admin", " s3cret "]]);
    expect(asked).toHaveLength(1);
  });

  it.each([
    ["another host", "https://evil.example.test/"],
    ["plain http to the console's name", "http://gateway.example.test/"],
    ["another port", "https://gateway.example.test:8443/"],
  ])("never sends the remembered login to %s: it asks, and does not remember there", async (_, url) => {
    // The scripted answer says remember: true although the dialog was told it may not. The stored
    // user remaining "admin" proves that the model itself refuses to save, whatever the dialog
    // returns.
    const { model, secureStorage, asked } = rig({ answers: [{ ...ADMIN, user: "other" }] });
    await secureStorage.write(GATEWAY_CONSOLE_USER_KEY, "admin");
    await secureStorage.write(GATEWAY_CONSOLE_PASS_KEY, "s3cret");
    await secureStorage.write(GATEWAY_CONSOLE_HOST_KEY, "https://gateway.example.test");
    const c = challenge(url);
    await model.handleGatewayConsoleAuth(c.request);
    // The host includes a non-default port, so the third row expects the name followed by :8443.
    expect(asked).toEqual([[new globalThis.URL(url).host, false]]);
    expect(c.answers).toEqual([["other", " s3cret "]]);
    expect(await secureStorage.read(GATEWAY_CONSOLE_USER_KEY)).toBe("admin");
  });

  it("asks when the login was saved for another host or without one", async () => {
    const { model, secureStorage, asked } = rig({ answers: [undefined, undefined] });
    await secureStorage.write(GATEWAY_CONSOLE_USER_KEY, "admin");
    await secureStorage.write(GATEWAY_CONSOLE_PASS_KEY, "s3cret");
    // First round: user and password exist but the host entry is missing, so the saved login
    // counts as absent. The second round adds a host entry that names a different origin, which
    // must lead to the dialog as well.
    const c = challenge(URL);
    await model.handleGatewayConsoleAuth(c.request);
    await secureStorage.write(GATEWAY_CONSOLE_HOST_KEY, "https://old-gateway.example.test");
    await model.handleGatewayConsoleAuth(c.request);
    expect(asked).toHaveLength(2);
    expect(c.answers).toEqual(["cancel", "cancel"]);
  });

  it("a login without Remember is used once; the next challenge asks again", async () => {
    const { model, secureStorage, asked } = rig({ answers: [{ ...ADMIN, remember: false }, undefined] });
    await model.handleGatewayConsoleAuth(challenge(URL).request);
    // Not even the user name may be written when remember is false.
    expect(await secureStorage.keys()).toEqual([]);
    await model.handleGatewayConsoleAuth(challenge(URL).request);
    expect(asked).toHaveLength(2);
  });

  it("a host rejecting the remembered login right away gets the dialog, not the same login again", async () => {
    const { model, secureStorage, asked } = rig({ answers: [undefined] });
    await secureStorage.write(GATEWAY_CONSOLE_USER_KEY, "admin");
    await secureStorage.write(GATEWAY_CONSOLE_PASS_KEY, "old");
    await secureStorage.write(GATEWAY_CONSOLE_HOST_KEY, "https://gateway.example.test");
    const c = challenge(URL);
    await model.handleGatewayConsoleAuth(c.request);
    // No page load lies between the two calls, so the model still has this origin marked as just
    // answered. It skips storage, clears the mark and asks; the scripted undefined then becomes
    // "cancel".
    await model.handleGatewayConsoleAuth(c.request);
    expect(c.answers).toEqual([["admin", "old"], "cancel"]);
    expect(asked).toHaveLength(1);
  });

  it("after Clear saved login the next challenge asks", async () => {
    const { model, asked } = rig({ answers: [ADMIN, undefined] });
    await model.handleGatewayConsoleAuth(challenge(URL).request);
    // The first challenge stored the login, so this removes real entries and the next challenge
    // finds nothing to send.
    await model.clearGatewayConsoleLogin();
    model.onPageLoaded();
    await model.handleGatewayConsoleAuth(challenge(URL).request);
    expect(asked).toHaveLength(2);
  });

  // The model looks for a remembered login before it checks whether the screen is shown, so empty
  // storage matters here: only then does the hidden screen lead to a cancel.
  it("cancels a challenge that comes when the screen is gone and nothing is remembered", async () => {
    const { model, asked } = rig({ shown: false });
    const c = challenge(URL);
    await model.handleGatewayConsoleAuth(c.request);
    expect(c.answers).toEqual(["cancel"]);
    expect(asked).toEqual([]);
  });

  // Plain http is accepted for loopback only, and the port is part of the remembered origin.
  it("a loopback console over http may remember, for development", async () => {
    const { model, secureStorage } = rig({ url: "http://127.0.0.1:9000/", answers: [ADMIN] });
    await model.handleGatewayConsoleAuth(challenge("http://127.0.0.1:9000/").request);
    expect(await secureStorage.read(GATEWAY_CONSOLE_HOST_KEY)).toBe("http://127.0.0.1:9000");
  });

  // The 192.168 row shows that a private network address is not loopback and gets no http
  // exception. The last row fails to parse, which must give undefined and not throw.
  it.each([
    ["https://gateway.example.test/x", "https://gateway.example.test"],
    ["http://localhost:8080/", "http://localhost:8080"],
    ["http://192.168.1.5/", undefined],
    ["ftp://gateway.example.test/", undefined],
    ["nonsense", undefined],
  ])("trusted origin of %s is %s", (url, origin) => {
    expect(trustedConsoleOrigin(url)).toBe(origin);
  });
});

/**
 * Shadows the global class throughout this module. The tests above may use it before its
 * declaration because their bodies run after the module has loaded.
 */
const URL = "https://gateway.example.test/";

/**
 * Defaults describe the easy case: a shown screen, a launcher that accepts the address and a user
 * who cancels each dialog. Storage is new for each rig, so nothing carries over between tests.
 */
function rig(
  options: {
    canOpen?: boolean;
    shown?: boolean;
    url?: string;
    answers?: Array<GatewayConsoleLogin | undefined>;
  } = {},
) {
  const asked: Array<[string, boolean]> = [];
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
    url: options.url ?? URL,
    secureStorage,
    launcher,
    isShown: () => options.shown ?? true,
    showSnackBar: (text, ms) => snacks.push([text, ms]),
    showGatewayConsoleLogin: async (host, canRemember) => {
      asked.push([host, canRemember]);
      // Takes the next scripted answer off the caller's array; once it is empty, shift gives
      // undefined, which the model treats as a cancel.
      return options.answers?.shift();
    },
  });
  return { model, secureStorage, opened, snacks, asked };
}

describe("gateway console", () => {
  it("Reload over an error card brings the page back with the progress indicator", () => {
    const { model } = rig();
    model.onPageLoaded();
    model.onPageError("net::ERR_NAME_NOT_RESOLVED");
    expect(model.state).toMatchObject({ loading: false, error: "net::ERR_NAME_NOT_RESOLVED", loadRun: 0 });
    model.reloadGatewayConsole();
    // The run counter going from 0 to 1 is what requests a new load; clearing the error alone
    // would not fetch the page again.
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
    // The second call finds no entries to delete and must still succeed with the same message,
    // hence two equal snack bars.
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

  // The third row passes a value that is not in the menu and must have no effect, even though the
  // launcher would accept the address.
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

// Only the origin decides: port 9000 against 5173 is another origin and is embedded, while a
// /console/ path on the app's own origin is still refused. An address that does not parse is
// refused too.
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
    // The check narrows the union type, as only the embedded variant has a sandbox.
    if (frame.embed) expect(frame.sandbox).toBe("allow-scripts allow-forms allow-same-origin");
  });
});
