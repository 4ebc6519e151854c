import { describe, expect, it } from "vitest";
import { harnessForFile } from "./lib/file_harness";
import { shownPage } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

// A browser tab has no GATT server and cannot scan, so the screen must say so and stay usable.

const h = harnessForFile();

describe("the BLE Walkie screen in the browser build", () => {
  it("says plainly that Bluetooth is not available here, without errors", async () => {
    const { page } = await signedInPage(h);
    await page.goto(h.url("/"));
    await page.waitForFunction(() => window.location.pathname === "/calls", undefined, { timeout: 15_000 });
    await devNavigator(page, "push", "/ble-walkie");
    const screen = shownPage(page, "/ble-walkie");
    await screen.getByTestId("ble-walkie-screen").waitFor({ state: "visible" });

    await screen.getByTestId("ble-walkie-error").waitFor({ state: "visible" });
    await expect(screen.getByTestId("ble-walkie-error").textContent()).resolves.toBe(
      "Could not scan for peers: Bluetooth GATT is not available here; the Bluetooth walkie needs the phone app",
    );
    expect(await screen.getByTestId("ble-walkie-status").count()).toBe(0);
    await expect(screen.getByTestId("ble-walkie-rescan").textContent()).resolves.toBe("Rescan peers");
    await expect(screen.getByTestId("ble-walkie-no-peers").textContent()).resolves.toBe(
      "No QUORVELL BLE peers yet. Open BLE Walkie on the other phone.",
    );
    await expect(screen.getByTestId("ble-walkie-caption").textContent()).resolves.toBe(
      "Connect to a peer first",
    );
    await expect(screen.getByText("BLE Walkie", { exact: true }).count()).resolves.toBeGreaterThan(0);

    // Rescanning says the same again rather than hanging on "Starting…".
    await screen.getByTestId("ble-walkie-rescan").click();
    await expect(screen.getByTestId("ble-walkie-rescan").textContent()).resolves.toBe("Rescan peers");
    await h.screenshot(page, "ble_walkie_screen_browser");

    // Held from the keyboard (a TV remote's centre key), the button records and sends on release:
    // with no peer that says so.
    const talk = screen.getByTestId("ble-walkie-talk");
    await talk.focus();
    await page.keyboard.down("Enter");
    await expect.poll(() => talk.getAttribute("data-recording")).toBe("true");
    await page.keyboard.up("Enter");
    await page.locator("ion-toast").filter({ hasText: "Not sent — no peer connected." }).last().waitFor();

    await devNavigator(page, "back");
    await page.waitForFunction(() => window.location.pathname === "/calls");
    expect(h.errorsOf(page)).toEqual([]);
  });
});
