import type { SignInChannel } from "../../backend/sign_in_client";

// What the sign-in screen shows before a way in is chosen: its texts, the channel tiles and the
// lines above them. Apart from the steps' rules, which need the sign-in client, so the first
// frame's script stays small.

export const SIGN_IN_SCREEN_TEXTS = {
  chooseChannel: "Sign in — choose how to get your code",
  revokedNotice:
    "You were signed out on this device. Your number is saved — request a new code to sign back in.",
  expiredNotice: "Please sign in to continue. Your number is saved — just request a new code.",
  /** Signed out, but no number is kept on this device to offer again. */
  revokedNoNumberNotice: "You were signed out on this device. Request a new code to sign back in.",
  newHere:
    "New here? Just pick a channel and enter your number or email — we’ll text you a code and set up your account. No sign-up form needed.",
  footer: "Free, private, voice-first messaging. Sign in with your phone, WhatsApp, or email.",
  enterEmail: "Enter your email address",
  enterPhone: "Enter your phone number",
  phoneHelper: "We’ll send a one-time code to this number",
  phoneHint: "03XXXXXXXXX or +923XXXXXXXXX",
} as const;

export const CHANNEL_TILES: readonly { channel: SignInChannel; title: string; subtitle: string }[] = [
  { channel: "whatsapp", title: "WhatsApp", subtitle: "Fastest in Pakistan — recommended" },
  { channel: "sms", title: "SMS", subtitle: "Code by text message" },
  { channel: "email", title: "Email", subtitle: "Code to your inbox (check spam)" },
];

export function channelLabel(channel: string | undefined): string {
  switch (channel) {
    case "whatsapp":
      return "WhatsApp";
    case "email":
      return "Email";
    case "sms":
      return "SMS";
    default:
      return "code";
  }
}

export function signInSubtitle(channel: SignInChannel | undefined, codeSent: boolean): string {
  if (codeSent) return `Enter the 6-digit code sent via ${channelLabel(channel)}`;
  if (channel === undefined) return SIGN_IN_SCREEN_TEXTS.chooseChannel;
  return `Send code via ${channelLabel(channel)}`;
}

/**
 * The notice above the form. "Your number is saved" is said only when a number is known: a new
 * installation opens the sign-in screen as "expired" too, with nothing saved, and gets no notice.
 */
export function signInNotice(args: {
  revoked: boolean;
  expired: boolean;
  phone?: string;
}): string | undefined {
  const saved = (args.phone ?? "").trim() !== "";
  if (args.revoked)
    return saved ? SIGN_IN_SCREEN_TEXTS.revokedNotice : SIGN_IN_SCREEN_TEXTS.revokedNoNumberNotice;
  if (args.expired && saved) return SIGN_IN_SCREEN_TEXTS.expiredNotice;
  return undefined;
}
