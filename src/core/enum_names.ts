/**
 * The text form of an enumeration value: its type name, a full stop and the member name, as in
 * "VemoBearer.bleMesh". It is what a value reads as when turned into text without a mapping of its
 * own (a log line, for example); stored and sent values use their own codes instead.
 */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

/**
 * Every enumeration of the app by the type name of its text form, with its members. Where the
 * owning code declares members beyond these, its own enum adds them.
 */
export const ENUM_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  VemoLanguageOption: ["system", "english", "urdu", "arabic", "turkish", "russian", "punjabi"],
  RefreshOutcome: ["noCredential", "offlineKeep", "refreshed", "revoked"],
  VemoLeaveAction: ["delete", "pause"],
  VemoBearer: ["cloud", "lan", "p2p", "bleMesh", "lora", "iot", "sms", "ai", "pending"],
  BearerAttemptOutcome: ["failed", "handed", "skippedUnavailable"],
  MessageKind: ["file", "image", "system", "text", "voice"],
  E2eStatus: ["notAvailable"],
  IotBearer: ["plain", "loraBle", "rfHttp", "bleMesh", "meshtastic", "pathwick"],
  IotFrameKind: ["telemetry", "command", "ack", "ping", "alert"],
  IotTransportKind: ["loraBle", "none", "rfHttp"],
  MessageDeliveryKind: ["cloudDelivered", "cloudRead", "cloudSent", "handedToBearer", "queued"],
  ReportReason: ["harassment", "hate", "misinformation", "nudity", "other", "spam", "violence"],
  LiveRole: ["listener", "moderator", "pttTalker", "speaker"],
  LocationFixSource: ["phone", "iot", "ble", "lan"],
  SharedLinkSource: ["tiktok", "twitter", "unsupported", "youtube"],
  MailSecurity: ["implicitTls", "startTls"],
  MailFailure: ["authFailed", "invalidRequest", "network", "serverError", "tlsRefused"],
};
