import { describe, expect, it } from "vitest";
import { VEMO_LANGUAGE_OPTIONS } from "../app/language_option";
import { BEARER_ATTEMPT_OUTCOMES } from "../chat/route_result";
import { IOT_BEARERS, IOT_FRAME_KINDS } from "../offline/iot/iot_frame";
import { LIVE_ROLES } from "../rooms/live_role";
import { ENUM_MEMBERS, enumText } from "./enum_names";
import { VEMO_BEARERS } from "./vemo_bearer";

describe("enumeration text forms", () => {
  it.each([
    ["VemoBearer", "bleMesh", "VemoBearer.bleMesh"],
    ["_LanMode", "sameWifi", "_LanMode.sameWifi"],
    ["_Kind", "unknown", "_Kind.unknown"],
  ])("writes %s %s as %s", (type, member, text) => {
    expect(enumText(type, member)).toBe(text);
  });

  // The table and the code that owns an enumeration must not drift apart: a member added on one
  // side only would have a text form the other does not know.
  it.each([
    ["VemoLanguageOption", VEMO_LANGUAGE_OPTIONS],
    ["LiveRole", LIVE_ROLES],
    ["VemoBearer", VEMO_BEARERS],
    ["BearerAttemptOutcome", BEARER_ATTEMPT_OUTCOMES],
    ["IotFrameKind", IOT_FRAME_KINDS],
    ["IotBearer", IOT_BEARERS],
  ])("%s lists the members its own code declares", (type, members) => {
    expect([...(ENUM_MEMBERS[type] ?? [])].sort()).toEqual([...members].sort());
  });
});
