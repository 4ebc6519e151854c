/*
 * Checks sign-up, refused codes and the loss of a session, first against the shared harness and
 * then against a server run as a child process. With the harness, the tests read accounts, codes
 * and limits directly from its state. The child process can be watched only through its output, so
 * its codes are picked out of the printed lines. The restart test chooses ports, serves the app
 * with those ports in its configuration, starts the server for that origin, signs in, and then
 * replaces the server on the same ports.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { authSlice } from "../server/auth_state";
import { latestSignInCode, signInSlice } from "../server/routes/sign_in";
import { standInPushUrl } from "../src/platform/sim/push_stand_in";
import { freeTcpPort } from "../src/testing/free_tcp_port";
import { launchChromium, NAME_SHIM } from "./lib/chromium";
import { harnessForFile } from "./lib/file_harness";
import { DIST_DIR, PHONE_VIEWPORT, REPO_ROOT } from "./lib/harness";
import { settled, shownPage, typeCode, typeInto, waitForLocation } from "./lib/pages";
import { serveStatic } from "./lib/static_server";

// Sign-in as a new user meets it, and a session that the backend stops taking.

const h = harnessForFile();

/**
 * Searches the live accounts on each call, so the result changes once a verification has made one.
 * It gives undefined when no account has the number.
 */
const userByPhone = (phone: string) => [...authSlice(h.state).users.values()].find((u) => u.phone === phone);

describe("a new user signing up", () => {
  it("lands on profile setup after a resend, with no notice on a new installation", async () => {
    // A number the backend has no account for: a retry of this test finds the first run's account.
    let local = 4440001;
    // Steps of ten go from 4440001 to 4440011 and on, which keeps clear of 4440002 to 4440004,
    // used by the other tests here.
    while (userByPhone(`+92300${local}`)) local += 10;
    const phone = `+92300${local}`;
    const page = await h.openPage("/");
    await waitForLocation(page, "/sign-in?expired=1");
    const signIn = shownPage(page, "/sign-in");
    await signIn.getByTestId("channel-sms").waitFor({ state: "visible" });
    // Nothing is saved on a new installation, so nothing claims a number is.
    expect(await page.getByTestId("sign-in-notice").count()).toBe(0);
    await settled(page, "/sign-in");
    await h.screenshot(page, "sign_in_new_installation");

    await signIn.getByTestId("channel-sms").click();
    await typeInto(page, "sign-in-phone", `0300 ${local}`);
    await page.getByTestId("send-code").click();
    await page.getByTestId("code-input").waitFor({ state: "visible" });
    // Asking for a code makes no account.
    expect(userByPhone(phone)).toBeUndefined();

    // This goes back to the number step with the number still filled in: the next tap sends it
    // without typing.
    await signIn.getByRole("button", { name: "Resend / change number" }).click();
    await page.getByTestId("send-code").click();
    await page.getByTestId("code-input").waitFor({ state: "visible" });
    // Two codes have been sent by now, and the later one is read.
    const code = latestSignInCode(h.state, phone)!;
    expect(code).toMatch(/^\d{6}$/);
    await typeCode(page, code);
    await page.getByTestId("verify").click();

    await waitForLocation(page, "/profile-setup");
    await shownPage(page, "/profile-setup").getByTestId("profile-name").waitFor({ state: "visible" });
    await settled(page, "/profile-setup");
    await h.screenshot(page, "profile_setup_after_resend");
    // Verifying the code made the account. Its empty name is what profile setup is there to fill.
    expect(userByPhone(phone)).toMatchObject({ name: "" });
    // The list in the message: a report that shortens the array still shows what went wrong.
    expect(h.errorsOf(page), h.errorsOf(page).join("\n")).toEqual([]);
  });

  it("signs in with a number typed in Urdu digits, and refuses one with markup", async () => {
    const phone = "+923004440002";
    const page = await h.openPage("/");
    await waitForLocation(page, "/sign-in?expired=1");
    await shownPage(page, "/sign-in").getByTestId("channel-whatsapp").click();

    // The part before the markup is a complete valid number, so the refusal can come only from the
    // extra characters.
    await typeInto(page, "sign-in-phone", "+92 300 4440002<script>");
    await page.getByTestId("send-code").click();
    await expect
      .poll(() => page.getByTestId("sign-in-error").textContent())
      .toBe(
        "A phone number can only have digits, spaces, +, - and brackets. Remove the other characters and try again.",
      );
    await h.screenshot(page, "sign_in_phone_with_markup");

    // What an Urdu keyboard types: Extended Arabic-Indic digits.
    await typeInto(page, "sign-in-phone", "۰۳۰۰ ۴۴۴۰۰۰۲");
    // The field itself changes to Latin digits and keeps the space. The code is then looked up
    // under the +92 form, so both steps of normalisation are covered.
    await expect
      .poll(() => page.getByTestId("sign-in-phone").locator("input").inputValue())
      .toBe("0300 4440002");
    await h.screenshot(page, "sign_in_phone_urdu_digits");
    await page.getByTestId("send-code").click();
    await page.getByTestId("code-input").waitFor({ state: "visible" });
    await typeCode(page, latestSignInCode(h.state, phone)!);
    await page.getByTestId("verify").click();
    await waitForLocation(page, "/profile-setup");
    expect(userByPhone(phone)).toBeDefined();
    expect(h.errorsOf(page)).toEqual([]);
  });

  it("says when a code is used up, and how long to wait once the host has had too many", async () => {
    const phone = "+923004440004";
    const slice = signInSlice(h.state);
    // The limits are replaced by a new object and not edited, so this reference still holds the
    // original values for the end of the test.
    const saved = slice.limits;
    // With these limits the first wrong try uses up the first code, and the second uses up the
    // second code and reaches the maximum of 2 for the number. The third meets the time limit:
    // 3,600,000 ms is the 60 minutes in its text.
    slice.limits = {
      ...saved,
      wrongTriesPerCode: 1,
      wrongTriesPerIdentifier: { max: 2, windowMs: 3_600_000 },
    };
    try {
      const page = await h.openPage("/");
      await waitForLocation(page, "/sign-in?expired=1");
      const signIn = shownPage(page, "/sign-in");
      await signIn.getByTestId("channel-sms").click();
      await typeInto(page, "sign-in-phone", "03004440004");
      // One full round: ask for a new code, then enter one that differs from it. It starts on the
      // number step, so the caller has to go back there between rounds.
      const wrongTry = async () => {
        await page.getByTestId("send-code").click();
        await page.getByTestId("code-input").waitFor({ state: "visible" });
        const code = latestSignInCode(h.state, phone)!;
        await typeCode(page, code === "000000" ? "111111" : "000000");
        await page.getByTestId("verify").click();
      };
      const errorText = () => page.getByTestId("sign-in-error").textContent();
      await wrongTry();
      await expect
        .poll(errorText)
        .toBe("This code is used up after too many wrong tries. Request a new code.");
      await h.screenshot(page, "sign_in_code_used_up");
      await signIn.getByRole("button", { name: "Resend / change number" }).click();
      await wrongTry();
      await expect
        .poll(errorText)
        .toBe("This code is used up after too many wrong tries. Request a new code.");
      await signIn.getByRole("button", { name: "Resend / change number" }).click();
      await wrongTry();
      await expect.poll(errorText).toBe("Too many wrong codes. Try again in 60 minutes.");
      await h.screenshot(page, "sign_in_too_many_tries");
    } finally {
      // Without this, a failure above would leave later tests with one try per code.
      slice.limits = saved;
    }
  });

  it("keeps a page of another origin off the push socket", async () => {
    // The sign-in host is another origin than the app's; a page there plays the hostile page.
    const page = await h.newPage();
    // Loading a document from that host gives the page its origin, which the browser then sends
    // with the socket's opening request. Browsers do not apply the same-origin rule to WebSockets,
    // so the refusal has to come from the server.
    await page.goto(`${h.signInHost.server.url}/api/v1/health`);
    // The function runs inside the page and cannot see variables out here, so the address is
    // passed as an argument. The first event settles the promise, and a socket that opened and
    // then closed would still count as open.
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url);
          socket.onopen = () => resolve("open");
          // A refused connection also ends in a close event, so no separate error handler is
          // needed.
          socket.onclose = () => resolve("closed");
        }),
      standInPushUrl(h.apiBases[0]!),
    );
    expect(outcome).toBe("closed");
  });
});

// ---------------------------------------------------------------------------------------------
// A real restart: the stand-in runs as its own process, as `npm start` runs it, and is stopped
// and started again on the same ports. It comes back knowing no session (and signing with a new
// key), as a restarted backend does.

interface StandInProcess {
  /** The codes it printed, by phone number or address. */
  readonly codes: Map<string, string>;
  /**
   * Settles after the process has exited, which frees its ports and data folder for the next
   * start.
   */
  stop(): Promise<void>;
}

/**
 * Starts the server and settles once both API bases and the sign-in host have announced
 * themselves. The first two ports are for the API, the third for sign-in.
 */
async function startStandInProcess(
  ports: readonly [number, number, number],
  appOrigin: string,
  data: { dir: string; fresh: boolean },
): Promise<StandInProcess> {
  // Uses the same Node binary as the tests. The settings come after the inherited environment and
  // so override it. Standard output is piped to be read below, and errors go to the test's own
  // output.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      BACKEND_PORTS: `${ports[0]},${ports[1]}`,
      SIGN_IN_PORT: String(ports[2]),
      APP_ORIGINS: appOrigin,
      STAND_IN_DATA: data.dir,
      ...(data.fresh ? { STAND_IN_FRESH: "1" } : {}),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const codes = new Map<string, string>();
  await new Promise<void>((resolve, reject) => {
    let bases = 0;
    let host = false;
    // The listener stays on after startup, so codes printed later still reach the map the caller
    // holds.
    createInterface({ input: child.stdout! }).on("line", (line) => {
      // A line starting "[sign-in] code 123456 for +923004440003 via" stores 123456 under that
      // number. A newer code for the same number replaces the older one.
      const code = /^\[sign-in\] code (\d{6}) for (\S+) via/.exec(line);
      if (code) codes.set(code[2]!, code[1]!);
      if (line.startsWith("[backend] stand-in API base at")) bases += 1;
      if (line.startsWith("[backend] stand-in sign-in host at")) host = true;
      if (bases === 2 && host) resolve();
    });
    // A server that dies during startup fails the test with its status instead of leaving it
    // waiting. After startup the promise is settled, and an exit changes nothing.
    child.once("exit", (status) => reject(new Error(`stand-in exited (${status})`)));
  });
  return {
    codes,
    async stop() {
      // Once there is an exit code the exit event has passed, and waiting for it would hang.
      if (child.exitCode !== null) return;
      // The listener is attached before the signal is sent, so a quick exit is not missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

describe("a stand-in restart mid-session", () => {
  // Held outside the test so that cleanup can reach whatever was started, even when the test stops
  // halfway. What was not started stays undefined and is skipped.
  let browser: Browser | undefined;
  let standIn: StandInProcess | undefined;
  let web: Awaited<ReturnType<typeof serveStatic>> | undefined;

  const dataDirs: string[] = [];
  // The folders go last, after the process that writes to them has ended.
  afterAll(async () => {
    await browser?.close();
    await standIn?.stop();
    await web?.close();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it("signs the user out to sign-in with the signed-out notice and the saved number", async () => {
    const phone = "+923004440003";
    // Chosen before anything starts, because the served configuration and the server must agree on
    // them. The restart reuses them, since the loaded app keeps its configuration.
    const ports = [await freeTcpPort(), await freeTcpPort(), await freeTcpPort()] as const;
    const base = (port: number) => `http://127.0.0.1:${port}`;
    // The site is served first, because the server needs its origin to know which pages to accept.
    web = await serveStatic(DIST_DIR, {
      appConfig: { apiBases: [base(ports[0]), base(ports[1])], signInHost: base(ports[2]) },
    });
    const dataDir = mkdtempSync(join(tmpdir(), "qv-sign-in-restart-"));
    dataDirs.push(dataDir);
    standIn = await startStandInProcess(ports, new URL(web.url).origin, { dir: dataDir, fresh: true });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    await context.addInitScript({ content: NAME_SHIM });
    const page = await context.newPage();
    const url = (path: string) => new URL(path, web!.url).href;

    await page.goto(url("/"));
    await waitForLocation(page, "/sign-in?expired=1");
    await shownPage(page, "/sign-in").getByTestId("channel-sms").click();
    await typeInto(page, "sign-in-phone", "03004440003");
    await page.getByTestId("send-code").click();
    await page.getByTestId("code-input").waitFor({ state: "visible" });
    // The code travels through the child's output and may arrive after the input is already on
    // screen, so it is awaited before it is read.
    await expect.poll(() => standIn!.codes.get(phone)).toMatch(/^\d{6}$/);
    await typeCode(page, standIn.codes.get(phone)!);
    await page.getByTestId("verify").click();
    await waitForLocation(page, "/profile-setup");
    await typeInto(page, "profile-name", "Hira Qureshi");
    await page.getByTestId("profile-continue").click();
    await waitForLocation(page, "/calls");
    await shownPage(page, "/calls").getByTestId("home-shell").waitFor({ state: "visible" });

    // A stand-in that comes back without the sessions it had (its data folder emptied).
    await standIn.stop();
    // Assigned to the shared variable so that cleanup stops this process and not the one already
    // ended.
    standIn = await startStandInProcess(ports, new URL(web.url).origin, { dir: dataDir, fresh: true });

    // The next call the app makes is refused; so is its refresh token, and the user is sent to
    // sign in again, with the number kept on the device offered.
    await page.locator('[role="tab"][aria-label="Chats"]').first().click();
    // The query says revoked here and expired on a first visit. The address is thus what separates
    // a lost session from a missing one.
    await waitForLocation(page, "/sign-in?revoked=1", 30_000);
    const signIn = shownPage(page, "/sign-in");
    await expect
      .poll(() => signIn.getByTestId("sign-in-notice").textContent())
      .toBe("You were signed out on this device. Your number is saved — request a new code to sign back in.");
    // The field offers the normalised number and not the "03004440003" that was typed.
    await expect.poll(() => signIn.getByTestId("sign-in-phone").locator("input").inputValue()).toBe(phone);
    await settled(page, "/sign-in");
    await h.screenshot(page, "sign_in_after_restart");
  }, 120_000);
});
