import { afterEach, describe, expect, it } from "vitest";
import { deviceLoginSlice, relayLoginCode, startDeviceChallenge } from "../../server/routes/device_login";
import type { SnackBarHost } from "../app/snack_bar";
import { NetworkError } from "../platform/http";
import type { Random } from "../platform/random";
import {
  APPROVED_TEXT,
  ApproveLoginModel,
  CODE_TOO_SHORT_TEXT,
} from "../screens/account/approve_login_model";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import {
  APPROVAL_TEXTS,
  DeviceLoginService,
  generateShortCode,
  loginApprovalErrorText,
  loginCodeInboxItemFromJson,
  SHORT_CODE_ALPHABET,
  START_INCOMPLETE_TEXT,
} from "./device_login_service";
import { parseLoginQr } from "./login_qr";

let rig: StandInRig | undefined;
// Several groups here start no rig; with the variable cleared the hook then does nothing for them.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

function snackBar(): SnackBarHost & { texts: string[] } {
  const texts: string[] = [];
  // The returned object holds the same array that show appends to, so a test can read it at any
  // later moment.
  return { texts, show: (text) => texts.push(text) };
}

/** A signed-in phone over the stand-in, with the approve screen's model. */
async function approveRig(initial: { code?: string; challengeId?: string } = {}) {
  rig = await startStandIns();
  const { userId } = await rig.signIn();
  const service = new DeviceLoginService({ auth: rig.auth, http: rig.http });
  const bar = snackBar();
  let closed = 0;
  const model = new ApproveLoginModel({
    service,
    snackBar: bar,
    close: () => {
      closed += 1;
    },
    initialCode: initial.code,
    initialChallengeId: initial.challengeId,
  });
  // Collects from each backend of the rig in turn, so a request is counted whichever of them
  // received it.
  const bodiesTo = (path: string) =>
    rig!.backends.flatMap((b) => b.requestsTo(path)).map((r) => JSON.parse(r.body) as Record<string, string>);
  const approveBodies = () => bodiesTo("/api/v1/vemo/auth/device/approve");
  const previewBodies = () => bodiesTo("/api/v1/vemo/auth/device/preview");
  // The close count is handed out as a function because a plain number would stay at the 0 it had
  // when the rig was built.
  return { rig, userId, service, bar, model, approveBodies, previewBodies, closed: () => closed };
}

describe("approving by a typed code", () => {
  it("shows which device asks before approving it, then approves that one by its id", async () => {
    const r = await approveRig();
    const challenge = startDeviceChallenge(r.rig.state, { appName: "Notes", deviceLabel: "Living-room TV" });
    // Puts a blank between the digits, so 482913 is typed as "4 8 2 9 1 3". The preview request
    // checked below carries the code without blanks.
    r.model.setCode(challenge.displayCode.split("").join(" "));
    await r.model.approveLoginCodeFromInput();
    expect(r.model.store.getState().pending).toEqual({
      challengeId: challenge.challengeId,
      displayCode: challenge.displayCode,
      appName: "Notes",
      deviceLabel: "Living-room TV",
      startedAt: new Date(challenge.startedAtMs).toISOString(),
    });
    // Nothing is approved until the user confirms.
    expect(r.approveBodies()).toEqual([]);
    // Only the code goes out, since the screen was not opened for a particular challenge. The id
    // in pending came back from the server.
    expect(r.previewBodies()).toEqual([{ displayCode: challenge.displayCode }]);

    await r.model.confirmApproval();
    expect(r.bar.texts).toEqual([APPROVED_TEXT]);
    expect(r.closed()).toBe(1);
    // The approval names the previewed challenge as well as the code, which ties it to the device
    // the user was shown.
    expect(r.approveBodies()).toEqual([
      { displayCode: challenge.displayCode, challengeId: challenge.challengeId },
    ]);
    expect(deviceLoginSlice(r.rig.state).challenges.get(challenge.challengeId)?.approvedBy).toBe(r.userId);
    expect(r.model.store.getState().pending).toBeUndefined();

    // The same code again, this time passed as an argument. The refusal must leave the model idle,
    // with busy off and nothing pending, so the user can try another code.
    await r.model.approveLoginCodeFromInput(challenge.displayCode);
    expect(r.bar.texts.at(-1)).toBe(APPROVAL_TEXTS.alreadyApproved);
    expect(r.model.store.getState()).toMatchObject({ busy: false, pending: undefined });
  });

  it("approves nothing when the user says it is not their device", async () => {
    const r = await approveRig();
    const challenge = startDeviceChallenge(r.rig.state, { deviceLabel: "Unknown phone" });
    await r.model.approveLoginCodeFromInput(challenge.displayCode);
    expect(r.model.store.getState().pending?.deviceLabel).toBe("Unknown phone");
    r.model.cancelApproval();
    // Confirming after the cancel must do nothing: no approve request is sent, and the challenge
    // on the server stays without an approver.
    await r.model.confirmApproval();
    expect(r.model.store.getState().pending).toBeUndefined();
    expect(r.approveBodies()).toEqual([]);
    expect(deviceLoginSlice(r.rig.state).challenges.get(challenge.challengeId)?.approvedBy).toBeUndefined();
  });

  // The last column is the number of preview requests. "123" stops in the model, so it is 0;
  // "1234" and "999999" are sent and refused by the server, so it is 1. In no row does an approval
  // follow.
  it.each([
    ["three digits are refused before sending", "123", CODE_TOO_SHORT_TEXT, 0],
    ["four digits go as they are and the server wants six", "1234", APPROVAL_TEXTS.invalidCode, 1],
    ["six digits no challenge shows", "999999", APPROVAL_TEXTS.mismatch, 1],
  ])("%s", async (_c, typed, text, sent) => {
    // No challenge is started in this test, so 999999 cannot match one by chance.
    const r = await approveRig();
    await r.model.approveLoginCodeFromInput(typed);
    expect(r.bar.texts).toEqual([text]);
    expect(r.previewBodies()).toHaveLength(sent);
    expect(r.approveBodies()).toHaveLength(0);
    expect(r.model.store.getState().pending).toBeUndefined();
    expect(r.closed()).toBe(0);
  });

  it("an expired challenge shows the expiry text", async () => {
    const r = await approveRig();
    const challenge = startDeviceChallenge(r.rig.state, {}, Date.now() - 11 * 60 * 1000);
    await r.model.approveLoginCodeFromInput(challenge.displayCode, challenge.challengeId);
    expect(r.bar.texts).toEqual([APPROVAL_TEXTS.expired]);
  });
});

describe("approving by a scanned QR", () => {
  it.each([
    // The QR's own challenge id; the other two fall back to the one the screen was opened for.
    [
      "the app's own link with code and challenge",
      (code: string, id: string) => `quorvell://approve-login?code=${code}&c=${id}`,
      "other",
    ],
    [
      "the code as the last path segment",
      (code: string) => `https://vemo.quorvell.app/auth/${code}`,
      undefined,
    ],
    ["bare digits", (code: string) => code, undefined],
  ])("%s", async (_c, qrText, initialChallenge) => {
    // Set up by hand rather than with approveRig, because the challenge must exist before the
    // model is built with its id.
    rig = await startStandIns();
    await rig.signIn();
    const challenge = startDeviceChallenge(rig.state);
    const r = await (async () => {
      const bar = snackBar();
      const service = new DeviceLoginService({ auth: rig!.auth, http: rig!.http });
      // The screen was opened for this challenge; the QR may or may not name it again.
      const model = new ApproveLoginModel({
        service,
        snackBar: bar,
        close: () => {},
        initialChallengeId: initialChallenge ?? challenge.challengeId,
      });
      return { bar, model };
    })();
    // Opens the scanner first, so that scannerOpen being false at the end shows that the approval
    // flow closed it.
    r.model.toggleScanner();
    await r.model.approveScannedLoginQr({
      codes: [{ rawValue: qrText(challenge.displayCode, challenge.challengeId) }],
    });
    // In the first row the screen was opened for "other", yet the id from the QR is the one
    // pending: an id in the QR wins over the initial one.
    expect(r.model.store.getState().pending?.challengeId).toBe(challenge.challengeId);
    await r.model.confirmApproval();
    expect(r.bar.texts).toEqual([APPROVED_TEXT]);
    expect(r.model.store.getState()).toMatchObject({ scannerOpen: false, code: challenge.displayCode });
    const body = JSON.parse(rig.backends[0].requestsTo("/api/v1/vemo/auth/device/approve")[0]!.body);
    // Whichever form the QR had, the approval ends up with the same two values, the plain digits
    // and the challenge id.
    expect(body).toEqual({ displayCode: challenge.displayCode, challengeId: challenge.challengeId });
  });

  it.each([
    ["a text with blanks", "not a uri at all"],
    ["a bad escape", "quorvell://x/%zz"],
    ["no text", undefined],
  ])("%s is ignored and the scanner stays open", async (_c, rawValue) => {
    const bar = snackBar();
    const model = new ApproveLoginModel({
      service: {
        // A stub is enough, with no server started: these scans must be dropped before the service
        // is asked for anything.
        previewDeviceLogin: async () => {
          throw new Error("not reached");
        },
        approveDeviceLogin: async () => {},
      },
      snackBar: bar,
      close: () => {},
    });
    model.toggleScanner();
    // A scan without text is passed as a code object that has no rawValue, not as an empty list.
    await model.approveScannedLoginQr({ codes: rawValue === undefined ? [{}] : [{ rawValue }] });
    expect(model.store.getState().scannerOpen).toBe(true);
    expect(bar.texts).toEqual([]);
  });

  // Separators are dropped from the code: "48-29-13" gives 482913, and "48%2029%2013" is first
  // decoded to "48 29 13". The trailing slash of the last row does not count as an empty segment.
  // Without a "c" parameter the result has no challengeId.
  it.each([
    ["quorvell://approve-login?code=48-29-13&c=abc", { code: "482913", challengeId: "abc" }],
    ["https://h.example/a/b/482913", { code: "482913" }],
    ["482913", { code: "482913" }],
    ["/auth/48%2029%2013/", { code: "482913" }],
  ])("parses %j", (text, want) => {
    expect(parseLoginQr(text)).toEqual(want);
  });
});

// The text is chosen from the error's message, where the server's code may be nested, a plain
// string or bare words. A known code counts before the status: the 401 row that says "expired"
// gets the expiry text, while the 403 row without a known code gets the session text. Of the two
// network errors only the refused connection counts as offline; the deadline falls to the general
// text.
describe("loginApprovalErrorText", () => {
  it.each([
    [new Error('Approve failed: 400 {"error":{"code":"already_approved"}}'), APPROVAL_TEXTS.alreadyApproved],
    [new Error('Approve failed: 401 {"error":"expired"}'), APPROVAL_TEXTS.expired],
    [new Error("Approve failed: 404 not_found_or_mismatch"), APPROVAL_TEXTS.mismatch],
    [new Error("Approve failed: 400 invalid_code"), APPROVAL_TEXTS.invalidCode],
    [new Error('Preview failed: 400 {"error":{"code":"ambiguous_code"}}'), APPROVAL_TEXTS.ambiguous],
    [new Error("Approve failed: 403 nope"), APPROVAL_TEXTS.sessionRefresh],
    [new NetworkError("refused", "connection refused"), APPROVAL_TEXTS.offline],
    [new NetworkError("deadline", "took too long"), APPROVAL_TEXTS.other],
    [new Error("Approve failed: 500 boom"), APPROVAL_TEXTS.other],
  ])("%s", (error, text) => {
    expect(loginApprovalErrorText(error)).toBe(text);
  });
});

describe("startDeviceLogin and the inbox", () => {
  it("starts a challenge without a session and reads its four fields", async () => {
    rig = await startStandIns();
    const service = new DeviceLoginService({ auth: rig.auth, http: rig.http });
    const challenge = await service.startDeviceLogin();
    expect(challenge.displayCode).toMatch(/^\d{6}$/);
    // The payload goes through the same parser a scanning phone uses, so the two sides must agree
    // on the format.
    expect(parseLoginQr(challenge.qrPayload)).toEqual({
      code: challenge.displayCode,
      challengeId: challenge.challengeId,
    });
    const sent = rig.http.sent.at(-1)!;
    // Exact equality also proves that no authorization header was sent, which matters because
    // nobody is signed in here.
    expect(sent.headers).toEqual({ "Content-Type": "application/json" });
    expect(JSON.parse(String(sent.body))).toEqual({
      appId: "com.larkmoordex.quorvell_vemo",
      appName: "QUORVELL",
      deviceLabel: "QUORVELL QR login",
    });
  });

  // The second row lacks qrPayload and the third has a null expiresAt; one reply is wrapped in
  // "data" and the other is flat. A 200 with three usable fields out of four is still a failure,
  // not a partial challenge.
  it.each([
    [500, "{}", "start challenge failed: 500"],
    [
      200,
      JSON.stringify({ data: { challengeId: "c", displayCode: "1", expiresAt: "t" } }),
      START_INCOMPLETE_TEXT,
    ],
    [
      200,
      JSON.stringify({ challengeId: "c", displayCode: "1", expiresAt: null, qrPayload: "q" }),
      START_INCOMPLETE_TEXT,
    ],
  ])("a start answered %i %s fails with %j", async (status, body, text) => {
    rig = await startStandIns();
    rig.backends[0].setFault("POST", "/api/v1/vemo/auth/device/start", { status, body });
    const service = new DeviceLoginService({ auth: rig.auth, http: rig.http });
    // Given a string, toThrow accepts any message that contains it.
    await expect(service.startDeviceLogin()).rejects.toThrow(text);
  });

  it("lists the codes relayed to this account, newest first, with the app name's fallbacks", async () => {
    const r = await approveRig();
    // The blank app name does not count as a name, so the item falls back to the appId "tasks".
    // Relayed first, it must come last in the list.
    relayLoginCode(r.rig.state, r.userId, { code: "111111", appName: "  ", appId: "tasks" });
    relayLoginCode(r.rig.state, r.userId, { code: "222222", appName: "Mail", challengeId: "q2" });
    expect(await r.service.fetchLoginCodeInbox()).toEqual([
      { code: "222222", appName: "Mail", challengeId: "q2" },
      { code: "111111", appName: "tasks" },
    ]);
    // With neither name nor id the label is "App", and a missing code becomes an empty text
    // instead of an error.
    expect(loginCodeInboxItemFromJson({})).toEqual({ code: "", appName: "App" });
    r.rig.backends[0].setFault("GET", "/api/v1/vemo/auth/inbox", { status: 500 });
    // A failing server gives an empty inbox rather than a rejection, so the caller cannot tell the
    // two apart.
    expect(await r.service.fetchLoginCodeInbox()).toEqual([]);
  });
});

describe("generateShortCode", () => {
  it("draws from the 31 characters only", () => {
    const random: Random = { bytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)) };
    // The pattern holds 23 letters, without I, L and O, and the 8 digits from 2 to 9, which makes
    // 31. Two hundred codes are drawn because a single one could miss a wrong character by luck.
    for (let i = 0; i < 200; i++) expect(generateShortCode(random)).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
  });

  it("skips the bytes that would favour the first characters", () => {
    // 248..255 would map onto the first 8 characters a second time; they are drawn again.
    const queue = [248, 255, 0, 30, 31, 247, 1, 2, 3, 4];
    // Hands out the queue in order however many bytes are asked for at a time, then 5s once it is
    // empty, so the test does not depend on the size of a draw.
    const random: Random = { bytes: (n) => Uint8Array.from({ length: n }, () => queue.shift() ?? 5) };
    const a = SHORT_CODE_ALPHABET;
    // 31 × 8 = 248, so bytes 0 to 247 hit each character equally often. Here 248 and 255 are
    // skipped; 0, 30, 31, 247, 1 and 2 then give the indexes 0, 30, 0, 30, 1 and 2, as 247 is 7 ×
    // 31 + 30.
    expect(generateShortCode(random)).toBe(`${a[0]}${a[30]}${a[0]}${a[247 % 31]}${a[1]}${a[2]}`);
  });
});
