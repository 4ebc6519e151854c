/*
 * Drives the mesh identity, nearby devices and offline LAN screens in a browser and compares what
 * they show with values worked out here. Each test starts from openSignedIn, which takes the
 * camera away before the app loads and waits for /calls, and only then pushes the route it is
 * about. The QR check goes through the drawn pixels: jsQR decodes them and the card functions from
 * src parse and verify the text. One harness serves the whole file, and each test ends by asking
 * it for the page's errors.
 */
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { meshIdentityFromSeed } from "../src/offline/mesh/mesh_identity";
import {
  meshIdentityCardJson,
  parseMeshIdentityCard,
  signMeshIdentityCard,
  verifyMeshIdentityCard,
} from "../src/offline/mesh/mesh_identity_card";
import { seedOf } from "../src/testing/mesh_fixtures";
import { harnessForFile } from "./lib/file_harness";
import { NO_CAMERA, settled, shownPage as shown, toast } from "./lib/pages";
import { devNavigator, signedInPage } from "./lib/session";

const h = harnessForFile();

/**
 * A picture of the route's page in a tab once its transition is over. A tab behind another one
 * draws no frames, so its page transition waits until the tab is in front again.
 */
async function pictureOf(page: Page, route: string, name: string): Promise<void> {
  await page.bringToFront();
  await settled(page, route);
  await h.screenshot(page, name);
}

async function openSignedIn(): Promise<{ page: Page; userId: string }> {
  const { page, session } = await signedInPage(h);
  // Without a camera the scanner takes a card's text, as pasted.
  await page.context().addInitScript({ content: NO_CAMERA });
  // An init script runs only in documents loaded after it is added, so this load has to follow it.
  // The script sits on the context, so a tab opened later from the same context gets it too.
  await page.goto(h.url("/"));
  await page.waitForFunction(() => window.location.pathname === "/calls", null, { timeout: 15_000 });
  return { page, userId: session.userId };
}

/** The pixels of the shown QR image, read back through a canvas and decoded here. */
async function decodeShownQr(page: Page): Promise<string | undefined> {
  const img = shown(page, "/mesh-identity").getByTestId("mesh-qr");
  await img.waitFor();
  const pixels = await img.evaluate(async (el) => {
    const image = el as HTMLImageElement;
    // Until the image is decoded its natural size can be 0 and drawImage may paint nothing. The
    // canvas then takes the natural size, not the size on screen, so the code's squares are read
    // unscaled.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, rgba: Array.from(data.data) };
  });
  // The pixels cross from the page as a plain array, four numbers each, so a 200 by 200 picture
  // gives 160,000. jsQR returns null when it finds no code, which becomes undefined here.
  return jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data;
}

/**
 * Needs the scanner to be open already. Filling replaces the text of an earlier try, so it can be
 * called again after a refused card.
 */
async function pasteCard(page: Page, text: string): Promise<void> {
  const screen = shown(page, "/mesh-identity");
  await screen.getByTestId("qr-paste").locator("textarea").fill(text);
  await screen.getByTestId("qr-paste-submit").click();
}

describe("the mesh identity screen", () => {
  it("shows its own card as a QR code and trusts a peer's card, not a tampered one", async () => {
    const { page, userId } = await openSignedIn();
    await devNavigator(page, "push", "/mesh-identity");

    const decoded = await decodeShownQr(page);
    const card = parseMeshIdentityCard(decoded ?? "");
    expect(card?.userId).toBe(userId);
    expect(card && (await verifyMeshIdentityCard(card))).toBe(true);
    // Writing the parsed card out again must give the same text, so the code holds no extra field
    // and no other key order.
    expect(decoded).toBe(meshIdentityCardJson(card!));
    await shown(page, "/mesh-identity").getByText("No trusted mesh peers yet.").waitFor();
    await h.screenshot(page, "mesh_identity_own_qr");

    const peer = meshIdentityCardJson(
      await signMeshIdentityCard("peer-user-42", "Bilal", await meshIdentityFromSeed(seedOf(42))),
    );
    await shown(page, "/mesh-identity").getByTestId("scan-toggle").click();
    // Only the name changes and the signature stays, so it no longer fits the card. The quotes
    // make the replacement hit the whole JSON value.
    await pasteCard(page, peer.replace('"Bilal"', '"Mallory"'));
    await toast(page, "Signature check failed — do not trust");
    // Still scanning, nothing stored.
    await shown(page, "/mesh-identity").getByTestId("qr-scanner").waitFor();
    await h.screenshot(page, "mesh_identity_tampered");

    // The same card unaltered is accepted, so the refusal came from the changed name. The scanner
    // is still open and needs no second toggle.
    await pasteCard(page, peer);
    await toast(page, "Trusted Bilal");
    await shown(page, "/mesh-identity").getByText("Trusted peers (1)").waitFor();
    await shown(page, "/mesh-identity").getByTestId("mesh-qr").waitFor();
    // The list shortens the id to its first eight characters: "peer-user-42" reads "peer-use…".
    expect(await shown(page, "/mesh-identity").getByTestId("trusted-peer").innerText()).toContain(
      "peer-use… · ",
    );
    await h.screenshot(page, "mesh_identity_trusted");
    expect(h.errorsOf(page)).toEqual([]);
  });
});

describe("nearby devices through the simulated air", () => {
  it("two tabs, each running the mesh, list each other", async () => {
    const { page: a } = await openSignedIn();
    // A second tab of the same profile: BroadcastChannel joins tabs of one browser profile.
    const b = await a.context().newPage();
    // This tab signs in nowhere: it shares the first tab's stored session through the context.
    await b.goto(h.url("/"));
    await b.waitForFunction(() => window.location.pathname === "/calls", null, { timeout: 15_000 });

    // Both tabs have the mesh screen up before either moves on to the device list.
    for (const tab of [a, b]) {
      await devNavigator(tab, "push", "/nearby-mesh");
      await shown(tab, "/nearby-mesh").getByTestId("mesh-subtitle").waitFor({ timeout: 15_000 });
    }
    await pictureOf(a, "/nearby-mesh", "nearby_mesh");
    for (const tab of [a, b]) await devNavigator(tab, "push", "/nearby-devices");

    const idsOf = async (tab: Page) => {
      const rows = shown(tab, "/nearby-devices").getByTestId("nearby-device");
      // evaluateAll does not wait, and on a list still empty it would return no ids.
      await rows.first().waitFor({ timeout: 15_000 });
      return rows.evaluateAll((els) => els.map((el) => el.getAttribute("data-device-id")));
    };
    const [seenByA, seenByB] = [await idsOf(a), await idsOf(b)];
    // Exactly one row each: a tab lists neither itself nor its neighbour twice. The ids must
    // differ, since each tab should see the other's.
    expect(seenByA).toHaveLength(1);
    expect(seenByB).toHaveLength(1);
    expect(seenByA[0]).not.toBe(seenByB[0]);
    expect(await shown(a, "/nearby-devices").getByTestId("nearby-subtitle").innerText()).toBe(
      "1 device(s) — status only, no cloud pairing",
    );
    await pictureOf(a, "/nearby-devices", "nearby_devices");
    expect(h.errorsOf(a)).toEqual([]);
  });
});

describe("the offline LAN screen in a browser", () => {
  it("says plainly that neither link runs in a tab, in both modes", async () => {
    const { page } = await openSignedIn();
    await devNavigator(page, "push", "/offline-lan");
    const screen = shown(page, "/offline-lan");
    await screen.getByText("Raw sockets are not available here; LAN links need the phone app").waitFor();
    await screen.getByTestId("mode-direct").click();
    await screen.locator('[data-testid="mode-direct"].segment-button-checked').waitFor();
    // The hyphen in "Wi‑Fi" is the non-breaking one, and an ordinary hyphen would not match the
    // screen's text.
    await screen.getByText("Wi‑Fi Direct is not available here; it needs the phone app").waitFor();
    await screen.getByRole("button", { name: "Retry" }).waitFor();
    // The segment's indicator slides in the toolkit's shadow DOM; give it its 300 ms before the picture.
    await page.waitForTimeout(600);
    await h.screenshot(page, "offline_lan_direct");
    expect(h.errorsOf(page)).toEqual([]);
  });
});
