import { describe, expect, it } from "vitest";
import { ENUM_MEMBERS, enumText } from "./enum_names";

/** Each enumeration's text-form prefix and members, as the app names them. */
const EXPECTED: [string, string][] = [
  ["VemoLanguageOption.", "system, english, urdu, arabic, turkish, russian, punjabi"],
  ["RefreshOutcome.", "noCredential, offlineKeep, refreshed, revoked"],
  ["VemoLeaveAction.", "delete, pause"],
  ["VemoBearer.", "cloud, lan, p2p, bleMesh, lora, iot, sms, ai, pending"],
  ["BearerAttemptOutcome.", "failed, handed, skippedUnavailable"],
  ["MessageKind.", "file, image, system, text, voice"],
  ["E2eStatus.", "notAvailable"],
  ["_Reach.", "area, national, room, site, touch"],
  ["_Status.", "hardware, live, planned, unavailable"],
  ["MeshMessageKind.", "ack, claimGossip, hello, offerPulse, presenceReq, presenceResp"],
  ["_LanMode.", "direct, sameWifi"],
  ["P2pDarwinRole.", "browser"],
  ["IotBearer.", "plain, loraBle, rfHttp, bleMesh, meshtastic, pathwick"],
  ["IotFrameKind.", "telemetry, command, ack, ping, alert"],
  ["IotTransportKind.", "loraBle, none, rfHttp"],
  ["MessageDeliveryKind.", "cloudDelivered, cloudRead, cloudSent, handedToBearer, queued"],
  ["ChatWallpaperKind.", "asset, image, none, video"],
  ["ChatWallpaperScrim.", "dark, light, none"],
  ["ChatWallpaperEditorScope.", "global, thread"],
  ["CameraEffect.", "none, blur, officeBg, brandBg, warmBg"],
  ["ReportReason.", "harassment, hate, misinformation, nudity, other, spam, violence"],
  ["InkNib.", "bold, fine, medium"],
  ["_ThreadMenu.", "disappearing, group, lanPeer, search, summary, wallpaper"],
  ["_AiAction.", "suggestReply, summarise, translateUrdu"],
  ["_Filter.", "all, missed, video, voice"],
  ["GuestAdmissionPolicy.", "off, passcode, admit"],
  ["GuestJoinRole.", "speaker, listener"],
  ["LiveRole.", "listener, moderator, pttVemoer, speaker"],
  ["AiTier.", "chat"],
  ["MoodFace.", "bright, calm, intense, low, quiet, warmingUp"],
  ["MoodSummary.", "calm, intense, joyful, neutral, warm"],
  ["MivraConnectivity.", "meshOnly, offline, online"],
  ["MivraToolCategory.", "calls, connectivity, contacts, guidance, memory, messaging"],
  ["PaActionCapability.", "draft, execute, suggest, tell"],
  [
    "PaSkillId.",
    "answerQuestion, changeSettings, contactReachOut, draftWhatsApp, moneyOrPayments, proposeMemory, sendWhatsApp, suggestNextStep",
  ],
  ["PaActionAuditStatus.", "approved, autoAllowed, blocked, executed, failed, queuedForApproval, rejected"],
  ["PaCompanionMode.", "execute, explain, focus, normal, plan, quiet, think"],
  ["PaMemoryStatus.", "active, candidate, deleted, expired, neverRemember, pending, rejected, superseded"],
  ["PaMemoryType.", "assistantLearning, episodic, fact, habit, preference, profile, project, relationship"],
  ["PaMemoryScope.", "privateToApp, privateToVemo, sharedWithQuorvell, sharedWithOrg, temporarySession"],
  ["WaOutboxStatus.", "approved, failed, pending, rejected, sent"],
  ["_Kind.", "call, message, navigate, search, unknown"],
  ["PresenceStatus.", "active, busy, offline"],
  ["TokenBankState.", "noRewardsAccount, noWallet, ok, signedOut, unreachable"],
  ["RewardKind.", "featureUse, paidReferral"],
  ["LocationFixSource.", "phone, iot, ble, lan"],
  ["FamilyCircleKind.", "family, closeFriend, friend"],
  ["SocialAudience.", "family, friends, everyone"],
  ["ReelPlatform.", "youtube, local, tiktok, twitter"],
  ["SocialPostKind.", "status, photo, video, announcement, location"],
  ["SharedLinkSource.", "tiktok, twitter, unsupported, youtube"],
  ["MailSecurity.", "implicitTls, startTls"],
  ["MailFailure.", "authFailed, invalidRequest, network, serverError, tlsRefused"],
  ["NoteKind.", "drawing, photo, text"],
  ["UpdateDownloadState.", "downloaded, downloading, failed, idle"],
];

describe("enumeration text forms", () => {
  it.each([
    ["VemoBearer", "bleMesh", "VemoBearer.bleMesh"],
    ["_LanMode", "sameWifi", "_LanMode.sameWifi"],
    ["_Kind", "unknown", "_Kind.unknown"],
  ])("writes %s %s as %s", (type, member, text) => {
    expect(enumText(type, member)).toBe(text);
  });

  it("lists every enumeration with all of its members", () => {
    const actual = Object.entries(ENUM_MEMBERS).map(([type, members]) => [`${type}.`, members.join(", ")]);
    expect(actual).toEqual(EXPECTED);
  });
});
