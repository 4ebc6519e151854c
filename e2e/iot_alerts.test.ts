// A signed-in phone in Chromium with the stand-in RF gateway that `npm start` runs: the app takes
// the gateway from its development config, polls it every 5 s, and each new signal shows in the
// built-in IoT alerts thread.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoSignal, RF_POLL_PATH, StandInRfGateway } from "../server/rf_gateway";
import { type Harness, startHarness } from "./lib/harness";
import { openThread, settled, shownPage, waitForPath } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

let h: Harness;
let gateway: StandInRfGateway;

beforeAll(async () => {
  gateway = new StandInRfGateway();
  await gateway.listen(0);
  h = await startHarness({ rfGatewayPollUrl: gateway.pollUrl });
}, 120_000);

afterAll(async () => {
  await h?.close();
  await gateway?.close();
});

describe("IoT alerts from the stand-in RF gateway", () => {
  it("shows each new gateway signal in the IoT alerts thread", async () => {
    // The demo's signals, sent by hand: the test does not wait for the demo's own period, and a
    // retry starts again from the first one.
    gateway.signal(demoSignal(0));
    const { page } = await signedInPage(h, { phone: "+923001110031", name: "Sana Iqbal" });
    // A poll the gateway has not answered in 4 s is given up on purpose (the page aborts it and
    // says so in its log); on a loaded machine that happens now and then, and the next poll
    // brings the signal. Only such aborts are excused below.
    let pollsGivenUp = 0;
    page.on("console", (m) => {
      if (m.text().startsWith("[iot-comms] rf poll: no answer within")) pollsGivenUp += 1;
    });
    await page.goto(h.url("/"));
    await page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
    const screen = await openThread(page, "iot-alerts-system");
    await expect(screen.getByTestId("thread-title").textContent()).resolves.toBe("IoT alerts");
    const bubble = (text: string) => screen.getByTestId("message-bubble").filter({ hasText: text });

    // A poll every 5 s and a thread reload every 2 s; the slack is for a busy machine.
    await bubble("📡 Telemetry [pump-2]: 20.0C").waitFor({ timeout: 20_000 });
    gateway.signal(demoSignal(1));
    await bubble("Alert [gate-1]: gate_open").waitFor({ timeout: 20_000 });
    gateway.signal(demoSignal(2));
    // A position shows as the bubble's map card, under the device's name.
    const tracker = bubble("24.86090, 67.00110").filter({ hasText: "tracker-7" });
    await tracker.waitFor({ timeout: 20_000 });
    // The same body again is the same signal: a poll sees it and adds nothing, and the next
    // new signal is the fourth bubble.
    const polls = () => gateway.backend.requestsTo(RF_POLL_PATH, "GET").length;
    const before = polls();
    gateway.signal(demoSignal(2));
    await expect.poll(polls, { timeout: 20_000 }).toBeGreaterThan(before);
    gateway.signal(demoSignal(3));
    await bubble("📡 Telemetry [pump-2]: 21.5C").waitFor({ timeout: 20_000 });
    await expect(tracker.count()).resolves.toBe(1);
    await expect(screen.getByTestId("message-bubble").count()).resolves.toBe(4);

    await h.screenshot(page, "iot_alerts_thread");
    const abortedPoll = `failed: GET ${gateway.pollUrl} (net::ERR_ABORTED)`;
    const errors = h.errorsOf(page);
    expect(errors.filter((e) => e === abortedPoll).length, errors.join("\n")).toBeLessThanOrEqual(
      pollsGivenUp,
    );
    expect(errors.filter((e) => e !== abortedPoll)).toEqual([]);
  });

  it("the gateway screen shows the hub's signal history however it is opened, counted as listed", async () => {
    const { page } = await signedInPage(h, { phone: "+923001110032", name: "Raza Ali" });
    await page.goto(h.url("/"));
    await waitForPath(page, "/calls");
    const screen = await openThread(page, "iot-alerts-system");
    const bubble = (text: string) => screen.getByTestId("message-bubble").filter({ hasText: text });
    // Bodies of this test's own: the gateway may still serve the last test's signal.
    gateway.signal("boiler 70C");
    await bubble("boiler 70C").waitFor({ timeout: 20_000 });
    gateway.signal(demoSignal(1));
    await bubble("Alert [gate-1]: gate_open").waitFor({ timeout: 20_000 });

    // From the thread: the signals that came before the screen opened are listed, and counted.
    await screen.getByTestId("read-only-bar").getByText("Open gateway").click();
    const gatewayScreen = shownPage(page, "/iot-comms");
    const frames = gatewayScreen.getByTestId("iot-frame");
    const status = gatewayScreen.getByTestId("iot-status");
    const titled = (text: string) => frames.filter({ hasText: text });
    await titled("Alert · gate_open").waitFor({ timeout: 10_000 });
    await titled("Telemetry · boiler 70C").waitFor();
    const before = await frames.count();
    await status.filter({ hasText: `RF HTTP · ${before} signal(s)` }).waitFor();
    // One more arrives while it is open.
    gateway.signal("boiler 71C");
    await titled("Telemetry · boiler 71C").waitFor({ timeout: 20_000 });
    await expect.poll(() => frames.count()).toBe(before + 1);
    await status.filter({ hasText: `RF HTTP · ${before + 1} signal(s)` }).waitFor();
    await settled(page, "/iot-comms");
    await h.screenshot(page, "iot_gateway_history");

    // The chats list's row shows the last signal.
    await devNavigator(page, "go", "/chats");
    const row = shownPage(page, "/chats").getByTestId("chat-row").filter({ hasText: "IoT alerts" });
    await row.filter({ hasText: "boiler 71C" }).waitFor({ timeout: 15_000 });

    // Opened straight from the address bar (a new page: the hub keeps its signals in memory),
    // the screen starts the stored gateway itself and lists what it serves, counted.
    await page.goto(h.url("/iot-comms"));
    await waitForPath(page, "/iot-comms");
    await titled("Telemetry · boiler 71C").waitFor({ timeout: 20_000 });
    gateway.signal(demoSignal(1));
    await titled("Alert · gate_open").waitFor({ timeout: 20_000 });
    await expect.poll(() => frames.count()).toBe(2);
    await status.filter({ hasText: "RF HTTP · 2 signal(s)" }).waitFor();
    await h.screenshot(page, "iot_gateway_opened_directly");
  }, 120_000);
});
