// The IoT gateway screen against the stand-in RF gateway, and the LoRa bridge screen as a browser
// tab shows it: a tab has no GATT central, so both screens show their no-Bluetooth states.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInRfGateway } from "../server/rf_gateway";
import { type Harness, startHarness } from "./lib/harness";
import { realErrors, shownPage, signedInAt, toast, waitForPath } from "./lib/pages";
import { devNavigator } from "./lib/session";

let h: Harness;
let gateway: StandInRfGateway;
// 49 characters: the card shows the first 48 and "…".
const LONG_BODY = "door sensor 7 reports open at the north loading ba";

// Port 0 lets the system pick a free port. The harness is not told the gateway's poll URL, so the
// app starts with no gateway and the first test has to type the URL in.
beforeAll(async () => {
  // The id travels through the whole first test: it names the sender in the reply panel, the
  // target in the toast and the af field of the acknowledgement.
  gateway = new StandInRfGateway({ body: JSON.stringify({ k: "t", id: "gate-9", body: LONG_BODY }) });
  await gateway.listen(0);
  h = await startHarness();
}, 120_000);

// The optional calls cover a beforeAll that failed partway, when one or both of these were not yet
// assigned.
afterAll(async () => {
  await h?.close();
  await gateway?.close();
});

describe("IoT gateway and LoRa bridge screens", () => {
  // Follows one signal through the screen: no gateway, connect by poll URL, inbox card, reply, and
  // the acknowledgement as the gateway received it. The LoRa screen is visited last, so coming
  // back from it also shows that the inbox kept its frames.
  it("answers a gateway signal with a one-tap reply; the LoRa screens show a tab without Bluetooth", async () => {
    const { page } = await signedInAt(h, "+923001110043", "Hina Baig");
    await devNavigator(page, "push", "/iot-comms");
    const screen = shownPage(page, "/iot-comms");
    await screen.getByTestId("iot-empty").waitFor({ timeout: 15_000 });
    await expect(screen.getByTestId("iot-status").textContent()).resolves.toBe("Pick a gateway below");
    const command = screen.getByTestId("iot-command").locator("input");
    await expect(command.getAttribute("placeholder")).resolves.toBe("Connect gateway first");
    // getAttribute gives null when the attribute is absent, so any other value, even an empty one,
    // means the input is disabled.
    await expect(command.getAttribute("disabled")).resolves.not.toBeNull();
    await expect(screen.getByTestId("iot-command-send").getAttribute("disabled")).resolves.not.toBeNull();
    await h.screenshot(page, "iot_comms_empty");

    await screen.getByTestId("iot-tab-connect").click();
    await expect(screen.getByTestId("iot-scan-error").textContent()).resolves.toBe(
      "Bluetooth LE not supported on this device.",
    );
    await screen.getByTestId("iot-bridges-empty").getByText("Power ESP32 with ostrel firmware").waitFor();
    // Pressed once with the URL field still empty, to see the hint. The second press, after the
    // field is filled, is the one that starts polling.
    await screen.getByTestId("iot-start-rf").click();
    await toast(page, "Enter poll URL (e.g. http://192.168.4.1:8765/json)");
    await screen.getByTestId("iot-poll-url").locator("input").fill(gateway.pollUrl);
    await h.screenshot(page, "iot_comms_connect");
    await screen.getByTestId("iot-start-rf").click();

    await screen.getByTestId("iot-tab-inbox").click();
    // Sent frames are listed under the same test id, so the direction attribute keeps this locator
    // on the gateway's frame after the reply is added. Playwright also refuses an action on a
    // locator with several matches, so a signal listed twice would fail here.
    const inbound = screen.locator('[data-testid="iot-frame"][data-direction="in"]');
    await inbound.waitFor({ timeout: 15_000 });
    // The first 48 characters end with the space after "loading", so the expected title has a
    // space before the ellipsis.
    await expect(inbound.getByTestId("iot-frame-title").textContent()).resolves.toBe(
      `Telemetry · ${LONG_BODY.slice(0, 48)}…`,
    );
    // The field asked for a gateway earlier, so the changed placeholder shows that the screen now
    // counts one as connected.
    await expect(command.getAttribute("placeholder")).resolves.toBe("Custom command / text (JSON or plain)");
    await inbound.click();
    const panel = screen.getByTestId("iot-reply-panel");
    await expect(panel.getByText("Reply to gate-9").count()).resolves.toBe(1);
    // Compares the full list, so an added, missing or reordered chip fails the test.
    await expect(panel.locator("ion-chip").allTextContents()).resolves.toEqual([
      "✓ ACK",
      "👍 OK",
      "✗ NACK",
      "🔓 Open",
      "🔒 Close",
      "🛡 Arm",
      "🔕 Disarm",
      "📯 Honk",
      "⏹ Stop",
      "📡 Ping",
    ]);
    await h.screenshot(page, "iot_comms_reply_panel");
    await panel.getByTestId("iot-reply-OPEN").click();
    await toast(page, "Sent OPEN → gate-9");
    // The newest frame is listed first, so the reply now stands above the signal it answers.
    const top = screen.getByTestId("iot-frame").first();
    await expect(top.getAttribute("data-direction")).resolves.toBe("out");
    // The frame's id is not known beforehand, so the pattern accepts any run of non-space
    // characters there and pins only the target at the end.
    await expect(top.getByTestId("iot-frame-subtitle").textContent()).resolves.toMatch(
      / · id \S+ · ack→gate-9$/,
    );
    // Exactly one acknowledgement must have arrived. Its other fields may hold anything, but body
    // must be the command and af the id of the signal answered.
    expect(gateway.acks.map((a) => JSON.parse(a.body))).toEqual([
      expect.objectContaining({ body: "OPEN", af: "gate-9" }),
    ]);
    // The phone's own frame selected: no reply panel.
    await top.click();
    // Detached means the panel has left the DOM, not merely that it is hidden.
    await screen.getByTestId("iot-reply-panel").waitFor({ state: "detached" });
    await h.screenshot(page, "iot_comms_acked");

    // The top bar's radio tower opens the LoRa bridge screen.
    await screen.getByRole("button", { name: "LoRa bridge (legacy UI)" }).click();
    const lora = shownPage(page, "/lora-bridge");
    await expect(lora.getByTestId("lora-error-text").textContent({ timeout: 15_000 })).resolves.toBe(
      "Bluetooth LE not supported on this device.",
    );
    await lora.getByTestId("lora-retry").waitFor();
    await h.screenshot(page, "lora_bridge_no_bluetooth");
    await lora.getByRole("button", { name: "Back" }).click();
    await screen.getByTestId("iot-frame").first().waitFor();

    expect(realErrors(h, page)).toEqual([]);
  }, 120_000);

  it("asks for the console's admin login once, remembers it, and asks again after Clear saved login", async () => {
    const { page } = await signedInAt(h, "+923001110044", "Omar Sheikh");
    // The exact header the console must receive. The login form is later filled with spaces around
    // the user name, so a match also proves that the name is trimmed before encoding.
    const good = `Basic ${Buffer.from("admin:pa55").toString("base64")}`;
    // Holds the Authorization header of each console request other than a preflight, in order,
    // with undefined where none was sent.
    const logins: Array<string | undefined> = [];
    // Playwright answers these requests itself, so the test does not reach the real host.
    await page.route("https://gateway.quorvell.app/**", async (route) => {
      // A browser compares the allowed origin exactly, and an origin has no trailing slash, so the
      // one in the app's URL is cut off. Authorization must be listed because a cross-origin
      // request may not carry it otherwise.
      const cors = {
        "access-control-allow-origin": h.appUrl.replace(/\/$/, ""),
        "access-control-allow-headers": "authorization",
      };
      // A preflight carries no login. It is answered before the check, since a 401 here would stop
      // the real request from being sent, and recording it would put an extra undefined into
      // logins.
      if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
      const auth = route.request().headers().authorization;
      logins.push(auth);
      if (auth !== good) {
        // The CORS headers go on the refusal too; without them the app's script could not read the
        // 401 status.
        return route.fulfill({
          status: 401,
          headers: { ...cors, "www-authenticate": 'Basic realm="admin"' },
        });
      }
      return route.fulfill({
        headers: cors,
        contentType: "text/html",
        body: "<!doctype html><html><head><title>Console</title></head><body><h1>Gateway admin</h1></body></html>",
      });
    });
    // The console opens from the IoT gateway screen's top bar.
    await devNavigator(page, "push", "/iot-comms");
    const iot = shownPage(page, "/iot-comms");
    await iot.getByRole("button", { name: "Gateway Console" }).click();
    await waitForPath(page, "/gateway-console");
    const screen = shownPage(page, "/gateway-console");
    await screen.getByText("WhatsApp + SMS re-link").waitFor({ timeout: 15_000 });
    const dialog = page.getByTestId("gateway-login");
    await dialog
      .getByText("Sign in to the Gateway Console (gateway.quorvell.app).")
      .waitFor({ timeout: 15_000 });
    await dialog.getByTestId("gateway-login-user").locator("input").fill(" admin ");
    await dialog.getByTestId("gateway-login-password").locator("input").fill("pa55");
    await h.screenshot(page, "gateway_console_login");
    await dialog.getByTestId("gateway-login-sign-in").click();
    // A frame locator is looked up again on each use, so this one still works after Reload.
    const inner = page.frameLocator('[data-testid="gateway-frame"]');
    await inner.getByText("Gateway admin").waitFor({ timeout: 10_000 });
    // The exact value matters: with no allow-same-origin in it, the framed page runs in an opaque
    // origin, apart from the app's own.
    await expect(screen.getByTestId("gateway-frame").getAttribute("sandbox")).resolves.toBe(
      "allow-scripts allow-forms",
    );
    await h.screenshot(page, "gateway_console_signed_in");

    // Remembered: Reload signs in without the dialog.
    await screen.getByRole("button", { name: "Reload" }).click();
    await inner.getByText("Gateway admin").waitFor({ timeout: 10_000 });
    await expect(dialog.isVisible()).resolves.toBe(false);
    // One accepted login came from the dialog and the second from Reload, so the stored login
    // really was sent again.
    expect(logins.filter((l) => l === good)).toHaveLength(2);

    await screen.getByRole("button", { name: "More" }).click();
    await page.getByTestId("gateway-menu-forget").click();
    await toast(page, "Saved admin login cleared");
    await screen.getByRole("button", { name: "Reload" }).click();
    await dialog
      .getByText("Sign in to the Gateway Console (gateway.quorvell.app).")
      .waitFor({ timeout: 15_000 });
    // Cancelling the login must still leave the frame on the screen.
    await dialog.getByTestId("gateway-login-cancel").click();
    await screen.getByTestId("gateway-frame").waitFor({ timeout: 10_000 });
    // The refused requests are part of this test and the browser logs them as errors, so lines
    // with 401 are dropped before the check.
    expect(realErrors(h, page).filter((e) => !/401/.test(e))).toEqual([]);
  }, 120_000);
});
