/*
 * Drives the app in a browser through sign-in and checks what the screen shows against what the
 * backend recorded. Most tests open the root address without a session, wait to be sent to the
 * sign-in screen, choose a channel and ask for a code, which they read straight from the backend
 * state. The tests share one harness, so they use different numbers, compare request counts with a
 * count taken earlier, and undo the faults and release data they change. After a successful
 * sign-in the first group goes on to profile setup, the home tabs, unread badges and an incoming
 * invite.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { issueSession } from "../server/auth_state";
import { ringStandInInvite } from "../server/routes/calls";
import { standInRelease } from "../server/routes/releases";
import { latestSignInCode, SEND_CODE_PATH, signInSlice, VERIFY_CODE_PATH } from "../server/routes/sign_in";
import { harnessForFile } from "./lib/file_harness";
import { settled, shownPage, typeCode, typeInto, waitForLocation } from "./lib/pages";

/**
 * Backend state and request logs live as long as this harness, across the tests below. A test that
 * looks at a log therefore takes the last entry, a difference or its own number's entries.
 */
const h = harnessForFile();

afterEach(() => {
  // A fault set in one test, such as the dropped connection on the send-code path, would otherwise
  // make the next test's request fail too. The sign-in host is separate from the API backends, so
  // it is added to the list.
  for (const { backend } of [...h.backends, h.signInHost]) backend.clearFaults();
});

/** A signed-in user of the stand-in, talking to the API base over HTTP as another phone would. */
async function otherUser(phone: string, name: string) {
  // The session comes directly from the backend state, so this user needs neither a browser nor a
  // code.
  const session = await issueSession(h.state, { phone, name });
  const call = async (method: string, path: string, body?: unknown) => {
    // The body key is left out when there is no body, because fetch refuses a GET that carries
    // one. The path is joined to the first API base as it is, so it must start with a slash.
    const res = await fetch(h.apiBases[0] + path, {
      method,
      headers: { "content-type": "application/json", authorization: `Bearer ${session.accessToken}` },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return (await res.json()) as { data: Record<string, unknown> };
  };
  return { session, call };
}

/**
 * The normalised form of the "0300 765 4321" typed below: spaces dropped and the leading 0
 * replaced by +92.
 */
const NEWCOMER = "+923007654321";

describe("a newcomer", () => {
  it("signs up by code, sets a name, lands on the home tabs, stays signed in, and sees unread chats", async () => {
    const page = await h.openPage("/");
    // A first visit has no session, and launch routing sends it to the same address as an expired
    // one.
    await waitForLocation(page, "/sign-in?expired=1");
    const signIn = shownPage(page, "/sign-in");
    await signIn.getByTestId("channel-whatsapp").waitFor({ state: "visible" });
    await settled(page, "/sign-in");
    await h.screenshot(page, "sign_in_channels");

    await signIn.getByTestId("channel-whatsapp").click();
    // Typed in national form with spaces on purpose: the request checked further down must carry
    // the normalised number.
    await typeInto(page, "sign-in-phone", "0300 765 4321");
    await h.screenshot(page, "sign_in_number");
    await page.getByTestId("send-code").click();
    // The subtitle changes after the host has answered, so it is polled. Once it reads this, a
    // code exists in the backend state.
    await expect
      .poll(() => page.getByTestId("sign-in-subtitle").textContent())
      .toBe("Enter the 6-digit code sent via WhatsApp");
    expect(await page.getByTestId("sign-in-info").textContent()).toBe(
      "Code sent via WhatsApp. Check spam if using email.",
    );
    // The stand-in sent the code to the normalised number; the test reads it there, as the
    // developer reads it from the stand-in's console.
    const code = latestSignInCode(h.state, NEWCOMER);
    // A missing code fails here, before the non-null assertion below could pass undefined on to
    // the typing helper.
    expect(code).toMatch(/^\d{6}$/);
    // The last request is this test's own. Comparing the whole body also catches a field that
    // should not be sent.
    expect(JSON.parse(h.signInHost.backend.requestsTo(SEND_CODE_PATH).at(-1)!.body)).toEqual({
      phone: NEWCOMER,
      channel: "whatsapp",
      signup: true,
    });
    await typeCode(page, code!);
    await h.screenshot(page, "sign_in_code");
    await page.getByTestId("verify").click();

    await waitForLocation(page, "/profile-setup");
    const setup = shownPage(page, "/profile-setup");
    await setup.getByTestId("profile-name").waitFor({ state: "visible" });
    await settled(page, "/profile-setup");
    await h.screenshot(page, "profile_setup_empty");
    // One letter is below the minimum of two, so the form must stay on this page and explain
    // itself.
    await typeInto(page, "profile-name", "Z");
    await page.getByTestId("profile-continue").click();
    await expect
      .poll(() => page.getByTestId("profile-error").textContent())
      .toBe("Enter your name (at least 2 characters).");
    // This has to replace the "Z", not follow it: the backend is later expected to hold exactly
    // "Zara Ahmed". Two words still give a single initial.
    await typeInto(page, "profile-name", "Zara Ahmed");
    await expect.poll(() => setup.getByTestId("initials-avatar").textContent()).toBe("Z");
    await h.screenshot(page, "profile_setup_named");
    await page.getByTestId("profile-continue").click();

    await waitForLocation(page, "/calls");
    const calls = shownPage(page, "/calls");
    await calls.getByTestId("home-shell").waitFor({ state: "visible" });
    await settled(page, "/calls");
    // The layout depends on the width. The default viewport gives the bottom bar, and the
    // 1000-pixel one in the next test gives the rail.
    expect(await calls.getByTestId("home-shell").getAttribute("data-layout")).toBe("bottomBar");
    await h.screenshot(page, "home_tabs_calls");
    // The account is searched by number because its id is not known to the test. That id is needed
    // later to ring this user.
    const user = [...h.state.slice("auth", () => ({ users: new Map() })).users.values()].find(
      (u: { phone: string }) => u.phone === NEWCOMER,
    ) as { id: string; name: string };
    expect(user.name).toBe("Zara Ahmed");

    // A reload keeps the session: launch routing lands on the calls tab again.
    await page.reload();
    await waitForLocation(page, "/calls");
    await shownPage(page, "/calls").getByTestId("home-shell").waitFor({ state: "visible" });

    // A second user writes twice; the chats tab's badge follows within a 12 s poll.
    const bilal = await otherUser("+923001112222", "Bilal Raza");
    // The thread has to exist first, since its id is part of the message paths. The peer is named
    // by number and already has an account at this point.
    const opened = await bilal.call("POST", "/api/v1/chat/threads", {
      subjectType: "general",
      peerPhone: NEWCOMER,
    });
    const threadId = (opened.data.thread as { id: string }).id;
    // Two messages in one thread tell a count of messages from a count of threads: the badge must
    // read 2, not 1.
    await bilal.call("POST", `/api/v1/chat/threads/${threadId}/messages`, { body: "Salam Zara!" });
    await bilal.call("POST", `/api/v1/chat/threads/${threadId}/messages`, { body: "Are you there?" });
    const chatsTab = shownPage(page, "/calls").locator('[role="tab"][aria-label="Chats"]');
    // The 20 s limit covers a full 12 s poll period, with time left for the request and the
    // redraw.
    await expect.poll(() => chatsTab.getByTestId("tab-badge").textContent(), { timeout: 20_000 }).toBe("2");
    await h.screenshot(page, "home_tabs_badge");

    // The chats tab keeps the shell (and its badge) across the switch.
    await chatsTab.click();
    await waitForLocation(page, "/chats");
    const chats = shownPage(page, "/chats");
    await chats.getByTestId("chats-tab").waitFor({ state: "visible" });
    await expect
      .poll(() => chats.locator('[role="tab"][aria-label="Chats"]').getAttribute("aria-selected"))
      .toBe("true");
    // Read once, without polling: the badge must already be there when the tab shows. Opening the
    // list of chats does not mark the messages as read, so it is still 2.
    expect(await chats.getByTestId("tab-badge").textContent()).toBe("2");
    await settled(page, "/chats");
    await h.screenshot(page, "home_tabs_chats");

    // An incoming invite opens the ringing screen once, from the 4 s poll.
    ringStandInInvite(h.state, user.id, { id: "inv-1", threadId, mode: "audio", callerName: "Bilal Raza" });
    // Ten seconds hold two 4 s polls with 2 s to spare.
    await waitForLocation(page, "/incoming", 10_000);
    await shownPage(page, "/incoming").waitFor({ state: "visible" });
    // Checked last, so that an error raised during an earlier step also fails the test.
    expect(h.errorsOf(page)).toEqual([]);
  }, 120_000);

  it("gets the side rail on a wide screen", async () => {
    const session = await issueSession(h.state, { phone: "+923005550000", name: "Wide" });
    void session;
    const page = await h.openPage("/", { viewport: { width: 1000, height: 700 } });
    await waitForLocation(page, "/sign-in?expired=1");
    await shownPage(page, "/sign-in").getByTestId("channel-email").click();
    await typeInto(page, "sign-in-email", "  Wide@Example.COM ");
    await page.getByTestId("send-code").click();
    await page.getByTestId("code-input").waitFor({ state: "visible" });
    await typeCode(page, latestSignInCode(h.state, "wide@example.com")!);
    await page.getByTestId("verify").click();
    await waitForLocation(page, "/profile-setup");
    // Skipping the name leads to the same calls tab as filling it in.
    await shownPage(page, "/profile-setup").getByRole("button", { name: "Skip for now" }).click();
    await waitForLocation(page, "/calls");
    const shell = shownPage(page, "/calls").getByTestId("home-shell");
    await shell.waitFor({ state: "visible" });
    expect(await shell.getAttribute("data-layout")).toBe("rail");
    await shell.getByTestId("home-side-rail").waitFor({ state: "visible" });
    await settled(page, "/calls");
    await h.screenshot(page, "home_tabs_wide");
    expect(h.errorsOf(page)).toEqual([]);
  });
});

describe("wrong inputs", () => {
  /** A fresh sign-in screen on the channel. */
  async function signInOn(channel: "whatsapp" | "sms" | "email"): Promise<Page> {
    // The page comes back with a channel chosen and no code requested, so the caller still types
    // the number or address and taps send.
    const page = await h.openPage("/");
    await waitForLocation(page, "/sign-in?expired=1");
    await shownPage(page, "/sign-in").getByTestId(`channel-${channel}`).click();
    return page;
  }

  // Playwright waits for the element before reading it, but the text can still change afterwards,
  // so callers poll this unless they have already seen the final text.
  const errorText = (page: Page) => page.getByTestId("sign-in-error").textContent();

  /** Nothing was kept: a reload lands on a plain sign-in, without a number to offer. */
  async function expectNothingStored(page: Page): Promise<void> {
    // A reload keeps the browser's storage. A stored number would show up as a phone parameter in
    // the address, as it does after a wrong code below.
    await page.reload();
    await waitForLocation(page, "/sign-in?expired=1");
  }

  // The title uses the first three values of a row and the fourth is the expected text. The const
  // assertion keeps the channel narrow enough for the helper's parameter type.
  it.each([
    [
      "sms",
      "sign-in-phone",
      "12345",
      "Enter a valid phone with country code (Pakistan: 03XXXXXXXXX or +923XXXXXXXXX).",
    ],
    ["email", "sign-in-email", "not-an-email", "Enter a valid email (e.g. you@example.com)."],
    ["email", "sign-in-email", "", "Enter your email address"],
  ] as const)("on %s, %j refuses %j without asking the host", async (channel, field, typed, text) => {
    // The host's log may already hold requests from earlier tests, so the proof is an unchanged
    // count. It is read again after the error text has appeared, when the app has finished with
    // the tap.
    const before = h.signInHost.backend.requestsTo(SEND_CODE_PATH).length;
    const page = await signInOn(channel);
    // The empty row leaves the field untouched, which is the case of tapping send straight away.
    if (typed) await typeInto(page, field, typed);
    await page.getByTestId("send-code").click();
    await expect.poll(() => errorText(page)).toBe(text);
    expect(h.signInHost.backend.requestsTo(SEND_CODE_PATH).length).toBe(before);
    await expectNothingStored(page);
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("shows a wrong code's text and stores no session", async () => {
    const page = await signInOn("sms");
    await typeInto(page, "sign-in-phone", "+923008880000");
    await page.getByTestId("send-code").click();
    await page.getByTestId("code-input").waitFor({ state: "visible" });
    const real = latestSignInCode(h.state, "+923008880000")!;
    // Keeps the typed code wrong in the one case where the real code is 000000: then 111111 is
    // typed.
    await typeCode(page, real === "000000" ? "111111" : "000000");
    await page.getByTestId("verify").click();
    await expect.poll(() => errorText(page)).toBe("That code is not right. 4 tries left.");
    await h.screenshot(page, "sign_in_wrong_code");
    // The opening quote after the colon shows that the code travels as text. As a number, 000000
    // would lose its zeros.
    expect(h.signInHost.backend.requestsTo(VERIFY_CODE_PATH).at(-1)?.body).toContain('"code":"');
    // The number the code went to is kept for the next try; no session is.
    await page.reload();
    // %2B is the encoded plus sign. A bare plus in a query would be read back as a space.
    await waitForLocation(page, "/sign-in?expired=1&phone=%2B923008880000");
    // The refused verification is itself reported as a page error, so entries naming its path are
    // expected and others still fail the test.
    expect(h.errorsOf(page).filter((e) => !e.includes(VERIFY_CODE_PATH))).toEqual([]);
  });

  it("explains a decoy id and never verifies it", async () => {
    // The set holds normalised numbers while the field below gets the national form, so the match
    // works after normalisation. It must be filled before the code is requested.
    signInSlice(h.state).decoys.add("+923009990000");
    const page = await signInOn("whatsapp");
    await typeInto(page, "sign-in-phone", "03009990000");
    await page.getByTestId("send-code").click();
    await expect
      .poll(() => errorText(page))
      .toBe(
        "Couldn’t start sign-up for “+923009990000” just now.\n\n" +
          "• Double-check the number/email and try again\n" +
          "• Or try another channel (SMS / WhatsApp / Email)",
      );
    // A count does not wait, so it is taken after the error text has settled the outcome.
    expect(await page.getByTestId("code-input").count()).toBe(0);
    await h.screenshot(page, "sign_in_decoy");
    // Unlike a number that really received a code, this one is not kept for the next visit.
    await expectNothingStored(page);
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("says there is no connection when the sign-in host is down", async () => {
    // Set before the tap, so the first attempt already fails. The hook after each test removes it.
    h.signInHost.backend.setFault("POST", SEND_CODE_PATH, { reset: true });
    const page = await signInOn("sms");
    await typeInto(page, "sign-in-phone", "03007770000");
    await page.getByTestId("send-code").click();
    // The error appears once the retries are over, hence the longer limit.
    await expect.poll(() => errorText(page), { timeout: 15_000 }).toMatch(/^No connection to QUORVELL/);
    expect(await errorText(page)).toContain(
      ".\n\n• Turn on Wi‑Fi or Cellular Data for QUORVELL\n• If Wi‑Fi has no internet, switch to mobile data\n• Then try WhatsApp again, or use Email",
    );
    // Three attempts, then the text (the browser itself may resend one over a fresh connection).
    const attempts = h.signInHost.backend
      .requestsTo(SEND_CODE_PATH)
      .filter((r) => r.body.includes("7770000"));
    // The filter picks this test's number out of the shared log, whichever form it was sent in. A
    // lower bound is used because of the browser's own possible resend.
    expect(attempts.length).toBeGreaterThanOrEqual(3);
    await h.screenshot(page, "sign_in_host_down");
    await expectNothingStored(page);
    expect(h.errorsOf(page).filter((e) => !e.includes(SEND_CODE_PATH))).toEqual([]);
  });
});

describe("the sign-in screen", () => {
  // The asterisk matches the part of the built file's name that can change from build to build.
  const stepsScript = "**/assets/sign_in_steps-*.js";

  it.each([
    ["already fetched", false],
    ["arriving after the tap", true],
  ])("gives a tapped tile's field the focus, its steps %s", async (_, heldBack) => {
    // No service worker, so the page's own requests are the ones held back here.
    const page = await h.newPage({ serviceWorkers: "block" });
    // A promise runs its function at once, so the real resolver is in place before the route
    // handler can wait for it.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    if (heldBack) {
      // Routes have to be in place before the page loads, or the script could be requested
      // unhandled.
      await page.route(stepsScript, async (route) => {
        await released;
        await route.continue();
      });
    }
    // Listening starts before navigation so that an early response is not missed. In the held-back
    // case this is undefined, and awaiting it passes at once.
    const fetched = heldBack
      ? undefined
      : page.waitForResponse((res) => /\/sign_in_steps-[^/]*\.js$/.test(res.url()));
    await page.goto(h.url("/"));
    await fetched;
    await waitForLocation(page, "/sign-in?expired=1");
    const signIn = shownPage(page, "/sign-in");
    await signIn.getByTestId("channel-sms").click();
    await expect.poll(() => page.getByTestId("sign-in-subtitle").textContent()).toBe("Send code via SMS");
    // Proves that the field's script is still on hold. Otherwise this case would test the same
    // thing as the first one.
    if (heldBack) expect(await page.getByTestId("sign-in-phone").count()).toBe(0);
    release();
    // The test id is on a wrapper, and the focus goes to the input inside it.
    const phone = page.getByTestId("sign-in-phone").locator("input");
    await phone.waitFor({ state: "visible" });
    await expect.poll(() => phone.evaluate((input) => input === document.activeElement)).toBe(true);
    // What the user types goes into the field without a tap on it.
    await page.keyboard.type("03001234567");
    await expect.poll(() => phone.inputValue()).toBe("03001234567");
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("offers a newer build in its update banner", async () => {
    // This is the object the backend answers from, so changing it in place changes what the app is
    // offered. The shallow copy keeps the old values.
    const release = standInRelease(h.state);
    const offered = { ...release };
    Object.assign(release, { versionName: "9.2.0", versionCode: 920 });
    try {
      const page = await h.openPage("/");
      await waitForLocation(page, "/sign-in?expired=1");
      const signIn = shownPage(page, "/sign-in");
      await signIn.getByTestId("channel-whatsapp").waitFor({ state: "visible" });
      // Filtering by text makes the wait cover the new version name and not just the presence of a
      // banner.
      await signIn
        .getByTestId("update-banner-text")
        .filter({ hasText: "v9.2.0" })
        .waitFor({ timeout: 15_000 });
      await h.screenshot(page, "sign_in_update_banner");
      expect(h.errorsOf(page)).toEqual([]);
    } finally {
      // Runs after a failure too, and writes into the same object because the backend keeps using
      // it.
      Object.assign(release, offered);
    }
  });
});
