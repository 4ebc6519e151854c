import { toAsciiDigits } from "../../backend/phone_number";
import {
  isOtpResultDecoy,
  type OtpSendResult,
  PLACEHOLDER_NAME,
  type SignInChannel,
} from "../../backend/sign_in_client";
import { channelLabel } from "./sign_in_texts";

// The decisions the sign-in screen's steps make, apart from the view.

export {
  CHANNEL_TILES,
  channelLabel,
  SIGN_IN_SCREEN_TEXTS,
  signInNotice,
  signInSubtitle,
} from "./sign_in_texts";

/**
 * The phone field as typed, with Urdu and Arabic digits written as 0-9. Nothing is dropped: a
 * text with letters or markup is refused when the code is asked for, not silently cleaned.
 */
export function phoneFieldText(typed: string): string {
  return toAsciiDigits(typed);
}

/** Where a sign-in lands: profile setup for a new account or any account still without a name. */
export function afterSignInLocation(created: boolean, storedName: string | undefined): string {
  const name = (storedName ?? "").trim();
  return created || name === "" || name === PLACEHOLDER_NAME ? "/profile-setup" : "/calls";
}

const OTHER_CHANNELS_HINT: Record<SignInChannel, string> = {
  whatsapp: "Try SMS or Email instead.",
  sms: "Try WhatsApp or Email instead.",
  email: "Try WhatsApp or SMS instead.",
};

/** What the screen shows after a code request answered. */
export function sendOutcome(
  result: OtpSendResult,
  channel: SignInChannel,
  identifier: string,
): { codeSent: boolean; error?: string; info?: string } {
  if (isOtpResultDecoy(result)) {
    return {
      codeSent: false,
      error:
        `Couldn’t start sign-up for “${identifier}” just now.\n\n` +
        "• Double-check the number/email and try again\n" +
        "• Or try another channel (SMS / WhatsApp / Email)",
    };
  }
  if (result.delivered) {
    return { codeSent: true, info: `Code sent via ${channelLabel(channel)}. Check spam if using email.` };
  }
  const provider = result.provider !== undefined ? ` (${result.provider})` : "";
  return {
    codeSent: false,
    error: `Could not deliver via ${channelLabel(channel)}${provider}.\n\n${OTHER_CHANNELS_HINT[channel]}`,
  };
}

/** A failure's text as the screen shows it: without the first "Exception: ". */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}
