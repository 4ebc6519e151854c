import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SMS_SEND_PATH as SERVER_SMS_PATH, smsSlice } from "../../server/routes/sms";
import { killServer, type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import {
  clipSmsBody,
  phoneDialogResult,
  SMS_SEND_PATH,
  SmsFallbackService,
  type SmsFallbackUi,
  sendSmsFallback,
} from "./sms_fallback";

let rig: StandInRig;

beforeEach(async () => {
  rig = await startStandIns();
});

afterEach(async () => {
  await rig.close();
});

/**
 * Built on each call because the rig is replaced before every test; a shared service would hold an
 * earlier rig's session and HTTP client.
 */
const service = () => new SmsFallbackService({ auth: rig.auth, http: rig.http });
const sent = () => smsSlice(rig.state).sent;

describe("clipSmsBody", () => {
  // Length is counted in code points. An emoji here takes two UTF-16 units, so 161 of them are 322
  // units but 161 characters, and the cut leaves 159 whole emoji plus the ellipsis, 160 in all.
  it.each([
    ["a".repeat(160), "a".repeat(160)],
    ["a".repeat(161), `${"a".repeat(159)}…`],
    [`${"😀".repeat(161)}`, `${"😀".repeat(159)}…`],
    // Spaces around the text are trimmed before the length counts.
    [`  ${"a".repeat(160)}  `, "a".repeat(160)],
    ["\n hello \t", "hello"],
  ])("clips an SMS body of %#", (text, want) => {
    expect(clipSmsBody(text)).toBe(want);
  });
});

describe("phoneDialogResult", () => {
  // Undefined means nothing was entered, which the send flow treats like Cancel. "12345" cannot be
  // normalised, so it comes back as typed and the send itself reports it as invalid.
  it.each([
    ["", undefined],
    ["   ", undefined],
    [" 0300 1234567 ", "+923001234567"],
    ["12345", "12345"],
  ])("the phone dialog gives %j for %j", (text, want) => {
    expect(phoneDialogResult(text)).toBe(want);
  });
});

describe("sendSmsViaBackend", () => {
  it("posts the clipped text to the normalised number with the bearer token, and the carrier takes it", async () => {
    const { userId } = await rig.signIn();
    const long = "x".repeat(200);
    const result = await service().sendSmsViaBackend(long, "t-1", "0300 1234567");
    expect(result).toEqual({ ok: true, providerId: "sms_1" });
    expect(SMS_SEND_PATH).toBe(SERVER_SMS_PATH);
    expect(sent()).toEqual([
      {
        providerId: "sms_1",
        fromUserId: userId,
        toPhone: "+923001234567",
        body: `${"x".repeat(159)}…`,
        threadId: "t-1",
      },
    ]);
    const request = rig.http.sent.find((r) => r.url.endsWith(SMS_SEND_PATH))!;
    expect(request.headers?.["Content-Type"]).toBe("application/json");
    expect(request.headers?.Authorization).toMatch(/^Bearer \S+$/);
    // The literal pins the deadline itself; comparing with SMS_DEADLINE_MS would let a changed
    // constant pass.
    expect(request.timeoutMs).toBe(20_000);
  });

  it("leaves threadId out when there is none", async () => {
    await rig.signIn();
    await service().sendSmsViaBackend("hi", undefined, "+923001234567");
    const request = rig.http.sent.find((r) => r.url.endsWith(SMS_SEND_PATH))!;
    // The key must be absent from the JSON; a null threadId would fail this match.
    expect(JSON.parse(request.body as string)).toEqual({ toPhone: "+923001234567", body: "hi" });
  });

  // The service checks number, then text, then token. Each row therefore passes the checks before
  // the one it targets: the row without a session needs a valid number and a text that is not
  // blank to reach the token check.
  it.each([
    ["an invalid number", "hello", "3001234567", true, "Invalid phone number"],
    ["a blank text", "   ", "03001234567", true, "Empty message"],
    ["no session", "hello", "03001234567", false, "Sign in required to send SMS"],
  ])("refuses %s before asking the backend", async (_case, text, phone, signedIn, message) => {
    if (signedIn) await rig.signIn();
    expect(await service().sendSmsViaBackend(text, "t-1", phone)).toEqual({ ok: false, message });
    expect(rig.requestsTo(SMS_SEND_PATH)).toBe(0);
  });

  // A 200 counts as sent only when data.delivered is exactly true, so "{}" is a refusal too. For
  // other statuses the backend's message is used only if it is a string; the number 7, an empty
  // body and an HTML page all fall back to the text with the status code.
  it.each([
    [
      "200 with delivered false",
      { status: 200, body: JSON.stringify({ data: { delivered: false } }) },
      "SMS not delivered",
    ],
    ["200 without data", { status: 200, body: "{}" }, "SMS not delivered"],
    [
      "500 with a message",
      { status: 500, body: JSON.stringify({ error: { code: "X", message: "Carrier quota exceeded" } }) },
      "Carrier quota exceeded",
    ],
    [
      "500 whose message is not text",
      { status: 500, body: JSON.stringify({ error: { message: 7 } }) },
      "SMS send failed (500)",
    ],
    ["502 with an empty body", { status: 502, body: "" }, "SMS send failed (502)"],
    ["403 with an HTML page", { status: 403, body: "<html>denied</html>" }, "SMS send failed (403)"],
  ])("reports a %s", async (_case, fault, message) => {
    await rig.signIn();
    rig.backends[0].setFault("POST", SMS_SEND_PATH, fault);
    const result = await service().sendSmsViaBackend("hello", "t-1", "03001234567");
    expect(result.ok).toBe(false);
    expect(result.message).toBe(message);
    expect(sent()).toEqual([]);
  });

  // Only the presence of a reason is checked, because its wording may come from the platform's own
  // error. The point is that the promise resolves with a result instead of rejecting.
  it("answers not ok for a 200 that is not a JSON object, and for a dead host", async () => {
    await rig.signIn();
    // Limited to one request, so the fault is used up before the dead host is tried.
    rig.backends[0].setFault("POST", SMS_SEND_PATH, { nonJson: true, times: 1 });
    const nonJson = await service().sendSmsViaBackend("hello", undefined, "03001234567");
    expect(nonJson.ok).toBe(false);
    expect(nonJson.message).toBeTruthy();

    await killServer(rig, 0);
    const dead = await service().sendSmsViaBackend("hello", undefined, "03001234567");
    expect(dead.ok).toBe(false);
    expect(dead.message).toBeTruthy();
  });

  it("passes the stand-in's own refusal of a carrier that is down through as not delivered", async () => {
    await rig.signIn();
    smsSlice(rig.state).carrierUp = false;
    // The exact match also shows that no providerId was passed on.
    expect(await service().sendSmsViaBackend("hello", undefined, "03001234567")).toEqual({
      ok: false,
      message: "SMS not delivered",
    });
  });
});

/** A screen that answers its dialogs as told and records what it showed. */
function fakeUi(answers: { phone?: string; confirm?: boolean; goneAfter?: "phone" | "confirm" }) {
  // Shared by the closures below: a dialog can clear it while it answers, and isShown then reports
  // the screen as gone.
  let shown = true;
  const calls: string[] = [];
  const snacks: Array<[string, number]> = [];
  const ui: SmsFallbackUi = {
    isShown: () => shown,
    askPhone: async () => {
      calls.push("phone");
      // The flag drops before the answer returns, so the caller receives a usable number and must
      // still stop because the screen has closed.
      if (answers.goneAfter === "phone") shown = false;
      return answers.phone;
    },
    confirmSms: async (phone, text) => {
      calls.push(`confirm ${phone} ${text}`);
      if (answers.goneAfter === "confirm") shown = false;
      // A case that leaves confirm out declines the sheet, so a send has to be asked for
      // explicitly.
      return answers.confirm ?? false;
    },
    showSnackBar: (text, ms) => snacks.push([text, ms]),
  };
  return { ui, calls, snacks };
}

describe("sendSmsFallback", () => {
  it("confirms with the clipped text and the number, sends, and reports it", async () => {
    await rig.signIn();
    const { ui, calls, snacks } = fakeUi({ confirm: true });
    const long = `  ${"y".repeat(200)}  `;
    expect(await sendSmsFallback(service(), ui, long, "t-9", "+92 300 1234567")).toBe(true);
    // There is no "phone" entry because the given number normalises. The sheet gets the clipped
    // text, while the service is passed the raw text and clips it again; the two agree because
    // both use clipSmsBody.
    expect(calls).toEqual([`confirm +923001234567 ${"y".repeat(159)}…`]);
    expect(snacks).toEqual([["SMS queued via carrier", 4000]]);
    expect(sent().map((s) => s.body)).toEqual([`${"y".repeat(159)}…`]);
  });

  it("asks for the number when none is given, and sends to the one typed", async () => {
    await rig.signIn();
    const { ui, calls } = fakeUi({ phone: "+923217654321", confirm: true });
    expect(await sendSmsFallback(service(), ui, "hi", undefined, "")).toBe(true);
    expect(calls).toEqual(["phone", "confirm +923217654321 hi"]);
    expect(sent().map((s) => s.toPhone)).toEqual(["+923217654321"]);
  });

  // An empty number opens the phone dialog; a valid one goes straight to the sheet. The two rows
  // with goneAfter give a positive answer on a closed screen, so only the isShown check after that
  // dialog stops the send.
  it.each([
    ["the sheet is cancelled", { confirm: false }, "03001234567"],
    ["the phone dialog is cancelled", {}, ""],
    [
      "the screen closes behind the phone dialog",
      { phone: "+923001234567", goneAfter: "phone" as const },
      "",
    ],
    ["the screen closes behind the sheet", { confirm: true, goneAfter: "confirm" as const }, "03001234567"],
  ])("sends nothing and answers false when %s", async (_case, answers, phone) => {
    await rig.signIn();
    const { ui, snacks } = fakeUi(answers);
    expect(await sendSmsFallback(service(), ui, "hi", "t-1", phone)).toBe(false);
    expect(rig.requestsTo(SMS_SEND_PATH)).toBe(0);
    // Cancelling is not a failure to report, and a closed screen has nowhere to show one.
    expect(snacks).toEqual([]);
  });

  it("shows the refusal, or the typed number's invalidity, in the snack bar", async () => {
    await rig.signIn();
    // The dialog is not asked a second time for a bad number. "12345" goes on to the sheet, is
    // confirmed, and is then refused by the service before any request.
    const typo = fakeUi({ phone: "12345", confirm: true });
    expect(await sendSmsFallback(service(), typo.ui, "hi", "t-1", "")).toBe(false);
    expect(typo.snacks).toEqual([["Invalid phone number", 4000]]);

    rig.backends[0].setFault("POST", SMS_SEND_PATH, { status: 502, body: "" });
    const refused = fakeUi({ confirm: true });
    expect(await sendSmsFallback(service(), refused.ui, "hi", "t-1", "03001234567")).toBe(false);
    expect(refused.snacks).toEqual([["SMS send failed (502)", 4000]]);
  });

  it('falls back to "SMS failed" for a refusal without a reason', async () => {
    const { ui, snacks } = fakeUi({ confirm: true });
    // A stub is needed because the real service puts a message on every result that is not ok.
    const silent = { sendSmsViaBackend: async () => ({ ok: false }) };
    expect(await sendSmsFallback(silent, ui, "hi", "t-1", "03001234567")).toBe(false);
    expect(snacks).toEqual([["SMS failed", 4000]]);
  });
});
