// Two phones on the friends-and-family side: A posts an update and writes in the family channel,
// uploads a short video reel; B sees the announcement, plays the reel, likes and comments; A sees
// both. A shared TikTok link becomes a reel whose embedded page loads in a sandboxed frame, with
// the outside site answered by a local page so nothing leaves the machine.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { issueSession } from "../server/auth_state";
import { seedChatThread } from "../server/routes/chat";
import { reelsSlice } from "../server/routes/reel_store";
import { harnessForFile } from "./lib/file_harness";
import {
  openThread,
  realErrors,
  send,
  settled,
  shownPage,
  signedInAt,
  toast,
  waitForPath,
} from "./lib/pages";
import { devNavigator } from "./lib/session";

/**
 * The backend state is shared by the tests below, so reels from earlier ones are still there.
 * Lookups go by author or id for that reason, and counts are compared with a count taken earlier.
 */
const h = harnessForFile();

/**
 * The digits at the end are the video's id. They must turn up again in the embed address built
 * from this link.
 */
const TIKTOK_LINK = "https://www.tiktok.com/@khanfamily/video/7234567890123456789";
/**
 * Served in answer to requests for the outside site. The tests wait for its "player" element to
 * know that a frame has really loaded it.
 */
const TIKTOK_PLAYER = `<!DOCTYPE html><html><body style="margin:0;background:#111;color:#fff;font:20px sans-serif;display:flex;align-items:center;justify-content:center;height:100vh"><p id="player">TikTok player</p></body></html>`;

/** A photo drawn in the page, as JPEG bytes. */
async function drawPhoto(page: Page): Promise<Buffer> {
  // The canvas exists in the browser, and what comes back must be a plain value, so the picture
  // crosses over as a data URL string.
  const url = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 400;
    canvas.height = 500;
    const g = canvas.getContext("2d")!;
    const sky = g.createLinearGradient(0, 0, 0, 500);
    sky.addColorStop(0, "#f59e0b");
    sky.addColorStop(1, "#7c3aed");
    g.fillStyle = sky;
    g.fillRect(0, 0, 400, 500);
    g.fillStyle = "#fde68a";
    g.beginPath();
    g.arc(200, 300, 70, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL("image/jpeg", 0.85);
  });
  // In a data URL the base64 text starts after the first comma. What stands before it is the media
  // type.
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

/** A short video recorded from a canvas in the page: the bytes of a playable WebM file. */
async function recordClip(page: Page): Promise<Buffer> {
  // A Blob cannot be handed back from the page, so the recording is returned as base64 text and
  // decoded out here.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 180;
    canvas.height = 320;
    const g = canvas.getContext("2d")!;
    // The stream takes up to 15 frames a second, and takes them when the canvas changes. That is
    // why the drawing below keeps running during the recording.
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
    const parts: Blob[] = [];
    // Set before recording starts. Started without an interval, the recorder delivers its data
    // when it is stopped, just before the stop event.
    recorder.ondataavailable = (e) => parts.push(e.data);
    const done = new Promise((r) => {
      recorder.onstop = r;
    });
    recorder.start();
    const started = performance.now();
    // Draws for about 1.5 s. The hue moves one degree every 10 ms, so it is 90 after 900 ms, and
    // no two frames in a row need look the same.
    await new Promise<void>((resolve) => {
      const frame = () => {
        const t = performance.now() - started;
        g.fillStyle = `hsl(${(t / 10) % 360} 70% 45%)`;
        g.fillRect(0, 0, 180, 320);
        g.fillStyle = "#fff";
        g.font = "28px sans-serif";
        g.fillText("Garden", 40, 160);
        // The check comes after drawing, so the frame that passes 1500 ms is still painted before
        // the recording ends.
        if (t < 1500) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    // Stopping is not immediate. Reading the parts before this event could give an empty file.
    await done;
    const bytes = new Uint8Array(await new Blob(parts, { type: "video/webm" }).arrayBuffer());
    let text = "";
    // Goes byte by byte because btoa takes characters up to 255, and because passing a whole file
    // as arguments to one call could exceed the engine's limit.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

/**
 * Moves inside the running app, without a reload, and returns once the filters are drawn. The
 * result is a locator that is looked up again on each use.
 */
async function openPanel(page: Page) {
  await devNavigator(page, "push", "/social-panel");
  const panel = shownPage(page, "/social-panel");
  await panel.getByTestId("social-filters").waitFor({ timeout: 15_000 });
  return panel;
}

/**
 * The viewer is searched for in the whole page, and Playwright refuses to act on two matches. The
 * tests therefore close one viewer before they open the next.
 */
async function openReel(page: Page, id: string) {
  await devNavigator(page, "push", `/reel/${id}`);
  const viewer = page.getByTestId("reel-viewer");
  await viewer.waitFor({ timeout: 15_000 });
  return viewer;
}

describe("the family feed and reels between two phones", () => {
  it("A posts and uploads a reel; B sees, plays, likes and comments; A sees it; a shared link embeds", async () => {
    // Two signed-in pages against the same backend, so what one phone writes the other can read.
    const a = await signedInAt(h, "+923005550001", "Ayesha Khan");
    const b = await signedInAt(h, "+923005550002", "Bilal Khan");
    // The order of the members matters: the first participant is made the owner just below, and
    // that has to be the user who posts.
    const channel = seedChatThread(h.state, {
      subjectType: "channel",
      title: "Khan Family",
      memberIds: [a.session.userId, b.session.userId],
    });
    // A owns the family's broadcast channel: only the owner writes in it.
    channel.participants[0]!.role = "owner";

    // A: an update for the family from the composer, and the same news in the family channel.
    const panelA = await openPanel(a.page);
    await panelA.getByTestId("status-row").waitFor();
    await settled(a.page, "/social-panel");
    await h.screenshot(a.page, "social_panel_empty");
    await panelA.getByTestId("social-share").click();
    const composer = a.page.getByTestId("composer-sheet");
    await composer.getByTestId("composer-title").waitFor();
    // The attribute is null when absent and may be an empty string when present, so "not null" is
    // the test for disabled. An update without text cannot be posted.
    await expect(composer.getByTestId("composer-post").getAttribute("disabled")).resolves.not.toBeNull();
    await composer.getByTestId("composer-text").locator("textarea").fill("Dinner at Nani's tonight at 8");
    await composer.getByTestId("composer-audience-family").click();
    // The fixed pauses in this file come right before screenshots. The checks use their own waits
    // and do not rely on them.
    await a.page.waitForTimeout(300);
    await h.screenshot(a.page, "social_composer");
    await composer.getByTestId("composer-post").click();
    const ownCard = panelA.getByTestId("post-card").filter({ hasText: "Dinner at Nani's tonight at 8" });
    await ownCard.waitFor({ timeout: 10_000 });
    // The parts are the kind, the chosen audience and the age. "Now" holds because the card is
    // read right after posting.
    await expect(ownCard.getByTestId("post-meta").textContent()).resolves.toBe("Update · Family · now");

    // Leaves the panel before the thread is opened, so the screens do not pile up.
    await devNavigator(a.page, "back");
    const thread = await openThread(a.page, channel.id);
    await send(thread, "Dinner at Nani's tonight at 8");
    await thread
      .getByTestId("message-bubble")
      .filter({ hasText: "Dinner at Nani's" })
      .waitFor({ timeout: 10_000 });
    await devNavigator(a.page, "back");

    // A: a short video reel from the gallery, opened in the viewer once it is made.
    const clip = await recordClip(a.page);
    // The earlier panel was left by going back, so a new one is opened and gets its own locator.
    const panelA2 = await openPanel(a.page);
    await panelA2.getByTestId("social-add-reel").click();
    const sheet = a.page.getByTestId("add-reel-sheet");
    await sheet.getByTestId("add-reel-caption").locator("textarea").fill("Garden walk with the kids");
    await a.page.waitForTimeout(300);
    await h.screenshot(a.page, "social_add_reel");
    // The wait for the file chooser is set up before the tap and awaited after it. The other way
    // round, the event could pass unseen.
    const chooser = a.page.waitForEvent("filechooser");
    await sheet.getByTestId("add-reel-video").click();
    // The clip is handed over from memory, so no file is written to disk.
    await (await chooser).setFiles({ name: "garden.webm", mimeType: "video/webm", buffer: clip });
    const viewerA = a.page.getByTestId("reel-viewer");
    // The viewer opens once the upload is done, which is why it gets 20 s.
    await viewerA.waitFor({ timeout: 20_000 });
    await expect(viewerA.getByTestId("reel-caption").textContent()).resolves.toBe(
      "Garden walk with the kids",
    );
    // The author has one reel at this point. This is the backend's own object and not a copy, so
    // the like and the views checked further down appear on it.
    const reel = [...reelsSlice(h.state).reels.values()].find((r) => r.authorId === a.session.userId)!;
    expect(reel).toMatchObject({ platform: "local", mediaType: "video", title: "Garden walk with the kids" });
    await viewerA.getByTestId("reel-close").click();
    // Waits until the viewer has left the page, because the photo's viewer below is found by the
    // same test id.
    await viewerA.waitFor({ state: "detached", timeout: 10_000 });

    // A: a photo for the status row; its card opens the viewer with A's reel behind it.
    const photo = await drawPhoto(a.page);
    // The composer locator from the first post is used again from here. It is looked up at each
    // step and so finds the newly opened sheet.
    await panelA2.getByTestId("social-share").click();
    const photoChooser = a.page.waitForEvent("filechooser");
    await composer.getByTestId("composer-gallery").click();
    await (await photoChooser).setFiles({ name: "sunset.jpg", mimeType: "image/jpeg", buffer: photo });
    await composer.getByTestId("composer-preview-photo").waitFor();
    // The title follows the content: with a photo attached, the sheet no longer offers a plain
    // update.
    await expect(composer.getByTestId("composer-title").textContent()).resolves.toBe("Share media");
    await composer.getByTestId("composer-text").locator("textarea").fill("Sunset from the roof");
    await composer.getByTestId("composer-post").click();
    const photoCard = panelA2.getByTestId("post-card").filter({ hasText: "Sunset from the roof" });
    await photoCard.getByTestId("post-media").waitFor({ timeout: 10_000 });
    // The user's own status comes first in the row.
    await expect(
      panelA2.getByTestId("status-bubble").first().locator(".qv-status-label").textContent(),
    ).resolves.toBe("Your status");
    await a.page.waitForTimeout(300);
    await h.screenshot(a.page, "social_feed_media_card");
    await photoCard.getByTestId("post-media").click();
    const merged = a.page.getByTestId("reel-viewer");
    await merged.waitFor({ timeout: 10_000 });
    // Two segments are the photo and the earlier reel. The first page being the photo shows that
    // the viewer starts at the card that was tapped.
    await expect(merged.getByTestId("reel-segments").locator(".qv-reel-segment").count()).resolves.toBe(2);
    await expect(merged.getByTestId("reel-page").first().getAttribute("data-kind")).resolves.toBe(
      "localPhoto",
    );
    await a.page.waitForTimeout(400);
    await h.screenshot(a.page, "reel_viewer_local_photo");
    await merged.getByTestId("reel-close").click();
    await merged.waitFor({ state: "detached", timeout: 10_000 });

    // B: the channel's news is in B's feed as an announcement.
    const panelB = await openPanel(b.page);
    // Found by the channel's title, which the card carries along with the text of the message.
    const announcement = panelB.getByTestId("post-card").filter({ hasText: "Khan Family" });
    await announcement.waitFor({ timeout: 10_000 });
    // The age is left open, since other steps have run between the sending and this check.
    await expect(announcement.getByTestId("post-meta").textContent()).resolves.toMatch(
      /^Announcement · Everyone · /,
    );
    await expect(announcement.getByTestId("post-body").textContent()).resolves.toBe(
      "Dinner at Nani's tonight at 8",
    );
    await settled(b.page, "/social-panel");
    await h.screenshot(b.page, "social_feed_announcement");

    // B: A's reel from its link plays, and B likes and comments.
    const viewerB = await openReel(b.page, reel.id);
    const video = viewerB.getByTestId("reel-video");
    await video.waitFor({ state: "visible", timeout: 15_000 });
    // Held in the middle so the clip stays on screen for the likes and comments.
    await b.page.waitForFunction(() => {
      // A visible element is not yet a playing one. The clock passing 0.2 s shows that the clip
      // was loaded and is advancing.
      const v = document.querySelector<HTMLVideoElement>('[data-testid="reel-video"]');
      return !!v && v.currentTime > 0.2;
    });
    // The position counts from the viewer's top left corner and avoids the buttons used next.
    await viewerB.click({ position: { x: 206, y: 450 } });
    await h.screenshot(b.page, "reel_viewer_video");
    await viewerB.getByTestId("reel-like").click();
    // The count comes with the backend's answer.
    await viewerB.getByTestId("reel-like").filter({ hasText: /^1$/ }).waitFor();
    await viewerB.getByTestId("reel-comments").click();
    // Ionic puts the show-modal class on a modal that is presented. It keeps a closed sheet with
    // the same test id from matching.
    const comments = b.page.locator('ion-modal.show-modal[data-testid="reel-comments-sheet"]');
    // The empty text shows that the list has loaded, so the comment found afterwards is the one
    // just sent.
    await comments.getByText("No comments yet — be the first").waitFor();
    await comments.getByTestId("reel-comment-input").locator("input").fill("Lovely garden!");
    await comments.getByTestId("reel-comment-send").click();
    await comments.getByTestId("reel-comment").filter({ hasText: "Lovely garden!" }).waitFor();
    await b.page.waitForTimeout(300);
    await h.screenshot(b.page, "reel_comments");
    // Closes the sheet through the Ionic element's own method. The cast is needed because the DOM
    // type does not declare it, and the promise is awaited inside the page.
    await comments.evaluate((m) => (m as unknown as { dismiss(): Promise<boolean> }).dismiss());
    await comments.getByTestId("reel-comment").first().waitFor({ state: "hidden" });
    await viewerB.getByTestId("reel-comments").filter({ hasText: "1" }).waitFor();
    // One entry means that a single tap counted once. The views get a lower bound, because the
    // number of times a viewer was opened is not what is tested.
    expect(reel.likedBy).toEqual([b.session.userId]);
    expect(reel.viewCount).toBeGreaterThanOrEqual(1);

    // A sees B's like and comment on the reel.
    const viewerA2 = await openReel(a.page, reel.id);
    // The other phone's like reaches this one through the backend, so time is allowed for loading
    // it.
    await viewerA2.getByTestId("reel-like").filter({ hasText: "1" }).waitFor({ timeout: 10_000 });
    await viewerA2.getByTestId("reel-comments").filter({ hasText: "1" }).click();
    const commentsA = a.page.locator('ion-modal.show-modal[data-testid="reel-comments-sheet"]');
    await commentsA
      .getByTestId("reel-comment")
      .filter({ hasText: "Bilal Khan" })
      .waitFor({ timeout: 10_000 });
    await a.page.waitForTimeout(300);
    await h.screenshot(a.page, "reel_comments_seen_by_author");
    await commentsA.evaluate((m) => (m as unknown as { dismiss(): Promise<boolean> }).dismiss());
    await commentsA.getByTestId("reel-comment").first().waitFor({ state: "hidden" });
    await viewerA2.getByTestId("reel-close").click();
    // The viewer was pushed on top of the panel, so closing it leads back there.
    await waitForPath(a.page, "/social-panel");

    // A shares a TikTok link into the app: it becomes a reel whose embedded page shows.
    await a.page
      .context()
      .route("https://www.tiktok.com/**", (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: TIKTOK_PLAYER }),
      );
    // The browser build's host channels hand over a text "shared before the app started".
    await a.page.evaluate(
      (text) => localStorage.setItem("qv-dev:host", JSON.stringify({ pendingSharedText: text })),
      `Look at this ${TIKTOK_LINK}`,
    );
    // Loading the root address starts the app again. The shared text is picked up at the start, so
    // it had to be stored before this.
    await a.page.goto(h.url("/"));
    const shared = a.page.getByTestId("shared-reel-sheet");
    await expect(shared.getByTestId("shared-link-title").textContent({ timeout: 15_000 })).resolves.toBe(
      "Add this TikTok reel?",
    );
    await a.page.waitForTimeout(300);
    await h.screenshot(a.page, "shared_reel_sheet");
    await shared.getByTestId("shared-link-add").click();
    await toast(a.page, "Added to your reels");
    // The uploaded clip has the platform "local", so the platform is enough to pick out the reel
    // made from the link.
    const linkReel = [...reelsSlice(h.state).reels.values()].find((r) => r.platform === "tiktok")!;
    // The id in this address is the one at the end of the shared link.
    expect(linkReel.embedHtml).toContain("https://www.tiktok.com/embed/v2/7234567890123456789");
    const viewerLink = await openReel(a.page, linkReel.id);
    const embed = viewerLink.getByTestId("reel-embed");
    // Scripts are the one thing allowed. Without the same-origin permission the embedded page gets
    // an origin of its own and cannot reach the app's storage or document.
    await expect(embed.getAttribute("sandbox")).resolves.toBe("allow-scripts");
    // Two frames deep: the app's frame holds the embed markup, and the player is in a frame inside
    // that.
    await a.page
      .frameLocator('[data-testid="reel-embed"]')
      .frameLocator("iframe")
      .locator("#player")
      .waitFor({
        timeout: 15_000,
      });
    await h.screenshot(a.page, "reel_viewer_embed");

    // B puts A into the family circle from the recent contacts; the Track tab lists the ways in.
    await viewerB.getByTestId("reel-close").click();
    await waitForPath(b.page, "/social-panel");
    await settled(b.page, "/social-panel");
    await panelB.locator("ion-segment-button", { hasText: "Circles" }).click();
    await panelB.getByTestId("circles-add").click();
    const contactSheet = b.page.locator('ion-modal.show-modal[data-testid="circle-contact-sheet"]');
    await contactSheet.getByText("Ayesha Khan").click();
    // Choosing a contact is the first half. The circle is asked for in a separate action sheet,
    // and the member is added after that.
    await b.page.locator("ion-action-sheet button", { hasText: "Family" }).click();
    await panelB.getByTestId("circle-member").filter({ hasText: "Ayesha Khan" }).waitFor({ timeout: 10_000 });
    await b.page.waitForTimeout(400);
    await h.screenshot(b.page, "social_circles");
    await panelB.locator("ion-segment-button", { hasText: "Track" }).click();
    // No location was shared in this test, so the count is zero.
    await panelB.getByTestId("social-track").getByText("0 recent fixes from chat & IoT").waitFor();
    await b.page.waitForTimeout(400);
    await h.screenshot(b.page, "social_track");

    for (const page of [a.page, b.page]) expect(realErrors(h, page)).toEqual([]);
  }, 180_000);

  it("a reel added from a link keeps its caption and shows in the feed under every filter", async () => {
    const e = await signedInAt(h, "+923005550006", "Hira Shah");
    // Set on the browser context before a viewer opens, so that requests from nested frames are
    // answered here too.
    await e.page
      .context()
      .route("https://www.tiktok.com/**", (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: TIKTOK_PLAYER }),
      );
    const panel = await openPanel(e.page);
    await panel.getByTestId("social-add-reel").click();
    const sheet = e.page.getByTestId("add-reel-sheet");
    await sheet.getByTestId("add-reel-link").locator("input").fill(TIKTOK_LINK);
    await sheet.getByTestId("add-reel-caption").locator("textarea").fill("A fun clip");
    await sheet.getByTestId("add-reel-from-link").click();
    const viewer = e.page.getByTestId("reel-viewer");
    await viewer.getByTestId("reel-caption").filter({ hasText: "A fun clip" }).waitFor({ timeout: 20_000 });
    // Searched by author, because the platform alone would also match the reel left by the first
    // test.
    const reel = [...reelsSlice(h.state).reels.values()].find((r) => r.authorId === e.session.userId);
    expect(reel).toMatchObject({ platform: "tiktok", title: "A fun clip" });
    await viewer.getByTestId("reel-close").click();
    await viewer.waitFor({ state: "detached", timeout: 10_000 });

    const card = panel.getByTestId("post-card").filter({ hasText: "A fun clip" });
    await card.waitFor({ timeout: 10_000 });
    for (const filter of ["everyone", "family", "friends"]) {
      await panel.getByTestId(`social-filter-${filter}`).click();
      // Waits until the tapped filter is the highlighted one. Without this, the card could be
      // found in the list of the previous filter.
      await panel.getByTestId(`social-filter-${filter}`).and(e.page.locator(".ion-color-primary")).waitFor();
      await card.waitFor({ timeout: 10_000 });
    }
    await settled(e.page, "/social-panel");
    await h.screenshot(e.page, "social_link_reel_in_feed");
    expect(realErrors(h, e.page)).toEqual([]);
  });

  it("an embedded page keeps the outside site's own links inside and opens others outside the app", async () => {
    const d = await signedInAt(h, "+923005550004", "Omar Khan");
    // An id that is clearly no reel id is turned away without a request, as a later test shows, so
    // a real UUID is used.
    const id = globalThis.crypto.randomUUID();
    // Placed straight into the store because the test needs embed markup of its own, with one link
    // to another site and one to the embed's own site. The key and the id field have to agree.
    reelsSlice(h.state).reels.set(id, {
      id,
      authorId: d.session.userId,
      platform: "tiktok",
      url: TIKTOK_LINK,
      embedHtml:
        '<p><a id="out" href="https://elsewhere.example/page">Elsewhere</a> <a id="in" href="https://www.tiktok.com/@k/video/123456">TikTok</a></p>',
      createdAt: new Date().toISOString(),
      viewCount: 0,
      shareCount: 0,
      likedBy: [],
      comments: [],
      reports: [],
    });
    const context = d.page.context();
    await context.route("https://www.tiktok.com/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: TIKTOK_PLAYER }),
    );
    // The second site is answered locally as well, since the first link is really opened.
    await context.route("https://elsewhere.example/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<p>elsewhere</p>" }),
    );
    const viewer = await openReel(d.page, id);
    // Paused from the header (the frame takes its own taps), so the page outlasts its 5 s.
    await viewer.click({ position: { x: 206, y: 60 } });
    // Waits for the sign of the pause before touching the links. Otherwise the reel could move on
    // between two clicks.
    await viewer.locator(".qv-reel-center").first().waitFor();
    const frame = d.page.frameLocator('[data-testid="reel-embed"]');
    // Listening starts before the click, so that the new page is not missed.
    const opened = context.waitForEvent("page");
    await frame.locator("#out").click();
    expect((await opened).url()).toBe("https://elsewhere.example/page");
    // The page stays; a link to the site's own page loads inside it.
    await frame.locator("#in").click();
    // The player is found through the same frame, which shows that the link loaded in place and
    // not in a new page.
    await frame.locator("#player").waitFor({ timeout: 10_000 });
    // Loading another page inside the frame must not have widened its permissions.
    await expect(viewer.getByTestId("reel-embed").getAttribute("sandbox")).resolves.toBe("allow-scripts");
  });

  it("an embedded page's links to data:, blob: and script pages go nowhere", async () => {
    const e = await signedInAt(h, "+923005550005", "Hina Butt");
    const id = globalThis.crypto.randomUUID();
    // The tags in the data link are written as entities. The HTML parser decodes them inside the
    // attribute, so the link really holds a small page.
    reelsSlice(h.state).reels.set(id, {
      id,
      authorId: e.session.userId,
      platform: "tiktok",
      url: TIKTOK_LINK,
      embedHtml:
        '<p><a id="data" href="data:text/html,&lt;p id=leak&gt;leak&lt;/p&gt;">Data</a> <a id="blob" href="blob:https://www.tiktok.com/0b6f3c1e-1111-4222-8333-944455556666">Blob</a> <a id="in" href="https://www.tiktok.com/@k/video/123456">TikTok</a></p>',
      createdAt: new Date().toISOString(),
      viewCount: 0,
      shareCount: 0,
      likedBy: [],
      comments: [],
      reports: [],
    });
    const context = e.page.context();
    await context.route("https://www.tiktok.com/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: TIKTOK_PLAYER }),
    );
    const opened: string[] = [];
    // Registered before the viewer opens, so that a page opened at any point of this test is
    // recorded.
    context.on("page", (p) => opened.push(p.url()));
    const viewer = await openReel(e.page, id);
    await viewer.click({ position: { x: 206, y: 60 } });
    await viewer.locator(".qv-reel-center").first().waitFor();
    // Every address the frame is given, from here on.
    await e.page.evaluate(() => {
      // The same array is filled by the observer and kept on the window, where a later call can
      // read it. This works as long as the page is not reloaded in between.
      const seen: string[] = [];
      (window as unknown as { embedSources: string[] }).embedSources = seen;
      // Covers both ways an address can change: a new src on the existing frame, and a frame
      // replaced by another. A frame without a src adds an empty string, which is filtered out
      // below.
      new MutationObserver(() => {
        for (const f of document.querySelectorAll('[data-testid="reel-embed"]'))
          seen.push(f.getAttribute("src") ?? "");
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["src"],
      });
    });
    const frame = e.page.frameLocator('[data-testid="reel-embed"]');
    // These two come first. If either had taken the frame elsewhere, the third link would be gone
    // and its click would time out.
    await frame.locator("#data").click();
    await frame.locator("#blob").click();
    // Still the embed page: its own site's link is there and loads inside.
    await frame.locator("#in").click();
    await frame.locator("#player").waitFor({ timeout: 10_000 });
    const sources = await e.page.evaluate(
      () => (window as unknown as { embedSources: string[] }).embedSources,
    );
    // Proves that the observer caught a real change of address. With an empty list, the check for
    // forbidden schemes would pass without having tested anything.
    expect(sources.filter((s) => s !== "")).toEqual(
      expect.arrayContaining([expect.stringMatching(/^https:\/\/www\.tiktok\.com\//)]),
    );
    expect(sources.some((s) => /^(data|blob|javascript):/.test(s))).toBe(false);
    // The links must not have opened a page outside the app either.
    expect(opened).toEqual([]);
  });

  it("a reel link with an id that is no reel says so and leads to the panel", async () => {
    const c = await signedInAt(h, "+923005550003", "Sara Khan");
    await devNavigator(c.page, "push", "/reel/not-a-reel");
    // The page is found by its route pattern and not by the address that was opened.
    const screen = shownPage(c.page, "/reel/:id");
    await expect(screen.getByTestId("reel-error").textContent({ timeout: 15_000 })).resolves.toBe(
      "Reel not found or unavailable.",
    );
    // Read after the error text has appeared, when the screen has made its decision. The id is
    // refused on the device, and the backend is not asked.
    expect(h.requests().some((r) => r.path.includes("not-a-reel"))).toBe(false);
    await screen.getByText("Open Friends & Family").click();
    await shownPage(c.page, "/social-panel").getByTestId("social-filters").waitFor({ timeout: 15_000 });
  });

  it("a shared link that cannot reach the backend says so, and the sheet stays for another try", async () => {
    const e = await signedInAt(h, "+923005550005", "Hamza Ali");
    // The text must be in storage before the app is loaded again, because it is picked up during
    // the start.
    await e.page.evaluate(
      (text) => localStorage.setItem("qv-dev:host", JSON.stringify({ pendingSharedText: text })),
      `Watch ${TIKTOK_LINK}`,
    );
    await e.page.goto(h.url("/"));
    const shared = e.page.getByTestId("shared-reel-sheet");
    await shared.getByTestId("shared-link-title").filter({ hasText: "Add this TikTok reel?" }).waitFor({
      timeout: 15_000,
    });
    // Earlier tests have left reels behind, so the proof that nothing was added is an unchanged
    // size.
    const before = reelsSlice(h.state).reels.size;
    // The connection is cut after the sheet is open, since the app itself has to load first.
    await e.page.context().setOffline(true);
    await shared.getByTestId("shared-link-add").click();
    await shared
      .getByTestId("shared-link-error")
      .filter({ hasText: "Could not reach QUORVELL. Try again when you are online." })
      .waitFor({ timeout: 15_000 });
    // The button becoming usable again is what makes another try possible.
    await expect.poll(() => shared.getByTestId("shared-link-add").isEnabled()).toBe(true);
    await h.screenshot(e.page, "shared_reel_offline");
    expect(reelsSlice(h.state).reels.size).toBe(before);
    await e.page.context().setOffline(false);
  });

  it("a reel report carries a note of 1,000 characters whole", async () => {
    // The author needs no browser here. A second account is used so that the reporter is not
    // reporting their own reel.
    const author = await issueSession(h.state, { phone: "+923005550007", name: "Rabia Aziz" });
    const f = await signedInAt(h, "+923005550006", "Kamran Shah");
    const id = globalThis.crypto.randomUUID();
    reelsSlice(h.state).reels.set(id, {
      id,
      authorId: author.user.id,
      platform: "tiktok",
      url: TIKTOK_LINK,
      embedHtml: "<p>TikTok</p>",
      createdAt: new Date().toISOString(),
      viewCount: 0,
      shareCount: 0,
      likedBy: [],
      comments: [],
      reports: [],
    });
    await f.page
      .context()
      .route("https://www.tiktok.com/**", (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: TIKTOK_PLAYER }),
      );
    const viewer = await openReel(f.page, id);
    await viewer.getByTestId("reel-report").click();
    const sheet = f.page.getByTestId("report-sheet");
    await sheet.getByText("Report reel").waitFor();
    await sheet.getByTestId("report-reason-spam").click();
    // Past the chat report's 500, with a mark at its very end.
    const note = `${"This reel copies my video and asks for money. ".repeat(22).slice(0, 990)}[end-note]`;
    // The sentence with its space is 46 characters, and 22 of them make 1012. Cut to 990, with the
    // 10 characters of the mark added, that is exactly 1000.
    expect(note.length).toBe(1000);
    await sheet.getByTestId("report-note").locator("textarea").fill(note);
    // The counter shows that the field took the whole note and did not cut it short.
    await sheet.getByText("1000 / 1000").waitFor();
    await h.screenshot(f.page, "reel_report_long_note");
    await sheet.getByTestId("report-submit").click();
    await toast(f.page, "Report submitted — thank you");
    // Read after the confirmation, so the backend has already stored the report.
    const reports = reelsSlice(h.state).reels.get(id)!.reports;
    // Matching against an array also checks its length, so there is exactly one report. A
    // shortened note would lack the mark at its end and fail.
    expect(reports).toMatchObject([{ userId: f.session.userId, reason: "spam", note }]);
    expect(realErrors(h, f.page)).toEqual([]);
  });
});
