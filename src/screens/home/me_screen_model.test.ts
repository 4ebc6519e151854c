import { afterEach, describe, expect, it } from "vitest";
import { issueSession } from "../../../server/auth_state";
import { profileUsernameSlice } from "../../../server/routes/profile";
import { HANDLE_LENGTH_TEXT } from "../../account/handle_rules";
import { ProfileApi } from "../../account/profile_api";
import { ChatApi } from "../../chat/chat_api";
import { MemoryFiles } from "../../platform/memory/memory_files";
import { type StandInRig, startStandIns } from "../../testing/stand_in_fixture";
import { ME_TEXTS, MeScreenModel, type PickedPhoto } from "./me_screen_model";

let rig: StandInRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function meRig() {
  rig = await startStandIns();
  const r = rig;
  const session = await r.signIn({ name: "Ayesha Khan" });
  const files = new MemoryFiles();
  const chatApi = new ChatApi({
    auth: r.auth,
    http: r.http,
    clock: r.clock,
    files,
    enqueueRequest: async () => {},
  });
  const profile = new ProfileApi({
    auth: r.auth,
    http: r.http,
    files,
    uploadMedia: (file) => chatApi.uploadMedia(file),
  });
  const texts: string[] = [];
  let signedOut = 0;
  const model = new MeScreenModel({
    auth: r.auth,
    device: r.device,
    profile,
    preferences: r.preferences,
    snackBar: { show: (text) => texts.push(text) },
    version: () => ({ name: "1.2.3", build: "45" }),
    signOut: async () => {},
    openSignIn: () => {
      signedOut += 1;
    },
  });
  const handleRequests = () => r.requestsTo("/api/v1/vemo/profile/username");
  return { r, session, model, texts, handleRequests, signedOut: () => signedOut };
}

describe("setHandleFromInput", () => {
  it.each([
    // The dialog hands over its text trimmed and in lower case.
    [
      "two words with blanks and marks",
      "  Ali   Khan!! ".trim().toLowerCase(),
      ME_TEXTS.handleSet("ali_khan"),
      1,
    ],
    ["an @ and two letters", "@ab", HANDLE_LENGTH_TEXT, 0],
    ["33 characters", "a".repeat(33), HANDLE_LENGTH_TEXT, 0],
  ])("%s", async (_c, typed, text, requests) => {
    const m = await meRig();
    await m.model.setHandleFromInput(typed);
    expect(m.texts).toEqual([text]);
    expect(m.handleRequests()).toBe(requests);
    if (requests) {
      expect(m.model.store.getState().handle).toBe("ali_khan");
      expect(await m.r.auth.store.read("username")).toBe("ali_khan");
    }
  });

  it("a handle another account holds is taken (409), and nothing is stored", async () => {
    const m = await meRig();
    const other = await issueSession(m.r.state, { phone: "+923009999999", name: "Other" });
    profileUsernameSlice(m.r.state).set(other.user.id, "ali_khan");
    await m.model.setHandleFromInput("ali khan");
    expect(m.texts).toEqual([ME_TEXTS.handleTaken]);
    expect(await m.r.auth.store.read("username")).toBeUndefined();
  });

  it.each([
    [404, "{}", ME_TEXTS.handlesComing],
    [
      400,
      JSON.stringify({ error: { message: "Exception: no such thing" } }),
      "Could not set handle: no such thing",
    ],
    [500, "oops", "Could not set handle: HTTP 500"],
  ])("a %i reply shows %j", async (status, body, text) => {
    const m = await meRig();
    m.r.backends[0].setFault("POST", "/api/v1/vemo/profile/username", { status, body });
    await m.model.setHandleFromInput("ali_khan");
    expect(m.texts).toEqual([text]);
  });
});

describe("the profile load and the name", () => {
  it("takes the server's name and its @-handle in lower case", async () => {
    const m = await meRig();
    profileUsernameSlice(m.r.state).set(m.session.userId, "ali_khan");
    await m.r.auth.store.write("username", "old");
    await m.model.loadMeScreen();
    expect(m.model.store.getState()).toMatchObject({
      name: "Ayesha Khan",
      handle: "ali_khan",
      phone: "+923001234567",
      installedVersion: "v1.2.3 (45)",
      loaded: true,
    });
  });

  it("ignores a one-character name and saves a longer one", async () => {
    const m = await meRig();
    await m.model.updateDisplayNameFromInput("A");
    expect(m.r.requestsTo("/api/v1/vemo/profile")).toBe(0);
    await m.model.updateDisplayNameFromInput("Ayesha K");
    expect(m.texts).toEqual([ME_TEXTS.nameUpdated]);
    expect(await m.r.auth.readAuthName()).toBe("Ayesha K");
  });
});

describe("updateProfilePhotoFromPicker", () => {
  const photo: PickedPhoto = { name: "me.jpg", bytes: new Uint8Array([0xff, 0xd8, 1, 2]) };

  it("shows the uploaded photo, and a refused second request is reported as a failure", async () => {
    const m = await meRig();
    await m.model.updateProfilePhotoFromPicker(async () => photo);
    expect(m.texts).toEqual([ME_TEXTS.photoUpdated]);
    const shown = m.model.store.getState().avatarUrl;
    expect(shown).toMatch(/^http/);

    m.r.backends[0].setFault("POST", "/api/v1/vemo/profile/avatar", { status: 400 });
    await m.model.updateProfilePhotoFromPicker(async () => photo);
    expect(m.texts.at(-1)).toBe("Could not update photo: uploadAvatar failed: 400");
    expect(m.model.store.getState()).toMatchObject({ avatarUrl: shown, photoUploading: false });
  });

  it("a second tap while an upload runs does nothing", async () => {
    const m = await meRig();
    let release: (p: PickedPhoto) => void = () => {};
    let picks = 0;
    const first = m.model.updateProfilePhotoFromPicker(() => {
      picks += 1;
      return new Promise((resolve) => {
        release = resolve;
      });
    });
    await m.model.updateProfilePhotoFromPicker(async () => {
      picks += 1;
      return photo;
    });
    release(photo);
    await first;
    expect(picks).toBe(1);
    expect(m.texts).toEqual([ME_TEXTS.photoUpdated]);
  });
});
