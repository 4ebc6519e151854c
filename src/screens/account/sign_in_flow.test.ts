import { describe, expect, it } from "vitest";
import {
  channelLabel,
  failureText,
  phoneFieldText,
  sendOutcome,
  signInNotice,
  signInSubtitle,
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

  it("labels unknown channels as code, and picks the revoked notice over the expired one", () => {
    expect(channelLabel("fax")).toBe("code");
    expect(signInNotice({ revoked: true, expired: true })).toMatch(/^You were signed out/);
    expect(signInNotice({ revoked: false, expired: true })).toMatch(/^Please sign in/);
    expect(signInNotice({ revoked: false, expired: false })).toBeUndefined();
  });

  it("keeps only the characters a phone number is written with", () => {
    expect(phoneFieldText("0300-123 (4567)+x.y")).toBe("0300-123 (4567)+");
  });

  it("drops only the first Exception: prefix", () => {
    expect(failureText(new Error("Exception: Exception: x"))).toBe("Exception: x");
  });
});

describe("sendOutcome", () => {
  it("explains a decoy with the identifier", () => {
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
    const result = { otpId: "o", delivered: false, created: false, ...(provider ? { provider } : {}) };
    expect(sendOutcome(result, channel, "x")).toEqual({ codeSent: false, error });
  });
});
