/*
 * Checks the sign-in screen's pure decision functions by calling them with literal inputs and
 * comparing exact results, with no rendering and no client. The first group covers wording, digit
 * rewriting and the landing route, and the second feeds hand-built send results to sendOutcome.
 * Notices are compared with the shared text table, while subtitles and outcome texts are spelled
 * out here, so rewording one of those needs an edit in this file too.
 */
import { describe, expect, it } from "vitest";
import {
  afterSignInLocation,
  channelLabel,
  failureText,
  phoneFieldText,
  sendOutcome,
  signInNotice,
  signInSubtitle,
  SIGN_IN_SCREEN_TEXTS as T,
} from "./sign_in_flow";

describe("sign-in screen texts", () => {
  it.each([
    [undefined, false, "Sign in — choose how to get your code"],
    ["sms", false, "Send code via SMS"],
    ["whatsapp", true, "Enter the 6-digit code sent via WhatsApp"],
    ["email", true, "Enter the 6-digit code sent via Email"],
  ] as const)("subtitle for %s, code sent %s", (channel, sent, text) => {
    expect(signInSubtitle(channel, sent)).toBe(text);
  });

  it("labels unknown channels as code", () => {
    expect(channelLabel("fax")).toBe("code");
  });

  // The first row sets both flags: revoked is tested before expired, so it wins.
  it.each([
    [{ revoked: true, expired: true, phone: "+923001234567" }, T.revokedNotice],
    [{ revoked: true, expired: false }, T.revokedNoNumberNotice],
    [{ revoked: false, expired: true, phone: "+923001234567" }, T.expiredNotice],
    // A new installation: nothing saved, so nothing to say.
    [{ revoked: false, expired: true }, undefined],
    [{ revoked: false, expired: true, phone: " " }, undefined],
    [{ revoked: false, expired: false, phone: "+923001234567" }, undefined],
  ])("notice for %j", (args, want) => {
    expect(signInNotice(args)).toBe(want);
  });

  it("writes Urdu and Arabic digits as 0-9 in the phone field and drops nothing", () => {
    // The first four digits are from the Urdu range and the next three from the Arabic one, so
    // both mappings are exercised in one input.
    expect(phoneFieldText("۰۳۰۰-١٢٣ (4567)")).toBe("0300-123 (4567)");
    expect(phoneFieldText("+92 300 1234567<script>")).toBe("+92 300 1234567<script>");
  });

  // A true created flag outranks a real name, and the two-space name counts as empty because it is
  // trimmed.
  it.each([
    [true, "Ayesha", "/profile-setup"],
    [false, undefined, "/profile-setup"],
    [false, "QUORVELL user", "/profile-setup"],
    [false, "  ", "/profile-setup"],
    [false, "Ayesha", "/calls"],
  ])("a sign-in with created %j and name %j lands on %s", (created, name, want) => {
    expect(afterSignInLocation(created, name)).toBe(want);
  });

  it("drops only the first Exception: prefix", () => {
    // replace with a string pattern changes the first match only, so the second prefix stays.
    expect(failureText(new Error("Exception: Exception: x"))).toBe("Exception: x");
  });
});

describe("sendOutcome", () => {
  it("explains a decoy with the identifier", () => {
    // This result is undelivered as well, so it would get the "Could not deliver via SMS" text if
    // the decoy test did not come first.
    expect(
      sendOutcome({ otpId: "decoy_1", delivered: false, created: false }, "sms", "+923001234567"),
    ).toEqual({
      codeSent: false,
      error:
        "Couldn’t start sign-up for “+923001234567” just now.\n\n" +
        "• Double-check the number/email and try again\n" +
        "• Or try another channel (SMS / WhatsApp / Email)",
    });
  });

  it("confirms a delivered code", () => {
    expect(sendOutcome({ otpId: "o", delivered: true, created: true }, "email", "a@b.c")).toEqual({
      codeSent: true,
      info: "Code sent via Email. Check spam if using email.",
    });
  });

  it.each([
    ["whatsapp", "wa-cloud", "Could not deliver via WhatsApp (wa-cloud).\n\nTry SMS or Email instead."],
    ["sms", undefined, "Could not deliver via SMS.\n\nTry WhatsApp or Email instead."],
    ["email", undefined, "Could not deliver via Email.\n\nTry WhatsApp or SMS instead."],
  ] as const)("names the other channels when %s did not deliver", (channel, provider, error) => {
    // The spread leaves the provider key out altogether when there is none; with "wa-cloud" the
    // message gains " (wa-cloud)" after the channel.
    const result = { otpId: "o", delivered: false, created: false, ...(provider ? { provider } : {}) };
    expect(sendOutcome(result, channel, "x")).toEqual({ codeSent: false, error });
  });
});
