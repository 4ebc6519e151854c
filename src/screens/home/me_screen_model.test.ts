import { afterEach, describe, expect, it } from "vitest";
import { issueSession } from "../../../server/auth_state";
import { profileUsernameSlice } from "../../../server/routes/profile";
import { standInRelease } from "../../../server/routes/releases";
import { HANDLE_LENGTH_TEXT } from "../../account/handle_rules";
import { ProfileApi } from "../../account/profile_api";
import { appStringsEn as en } from "../../app/l10n/app_strings_en";
import { onDeviceModelTiers } from "../../assistant/on_device_models";
import { ChatApi } from "../../chat/chat_api";
import { UpdateService } from "../../home/update_service";
import { MemoryFiles } from "../../platform/memory/memory_files";
import { MemoryHttpDownloader } from "../../platform/memory/memory_http_downloader";
import { RecordingPackageInstaller } from "../../platform/memory/recording_package_installer";
import { type StandInRig, startStandIns } from "../../testing/stand_in_fixture";
import {
  type DeviceAiCapability,
  ME_TEXTS,
  MeScreenModel,
  NO_ON_DEVICE_AI,
  ON_DEVICE_PENDING,
  onDeviceAiDialog,
  onDeviceModelSubtitle,
  type PickedPhoto,
  type UpdatePrompt,
  updateRowSubtitle,
  updateRowTitle,
} from "./me_screen_model";

/**
 * Shared by the model and the row functions, so the expected texts in both kinds of test come from
 * the same wording.
 */
const UPDATE_STRINGS = {
  checkForUpdates: "Check for updates",
  updateAvailable: "Update available",
  onLatestBuild: "You're on the latest build",
};

/**
 * Kept outside the tests so that afterEach can close the servers even when a test fails. It is
 * cleared afterwards, so tests that start no rig close nothing.
 */
let rig: StandInRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Signs in before building the services, so every model under test starts with a session. Call it
 * at most once per test: a second call would replace the rig that afterEach closes.
 */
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
    // A picked photo goes up through the chat API's media upload; the profile's own avatar request
    // is separate, which lets a test fail one without the other.
    uploadMedia: (file) => chatApi.uploadMedia(file),
  });
  const texts: string[] = [];
  let signedOut = 0;
  // Version 1.2.3 with build 45 is repeated in the model's version() below. The update test
  // depends on it, offering build 46 as the newer one.
  const installer = new RecordingPackageInstaller(files, { versionName: "1.2.3", buildNumber: "45" });
  const update = new UpdateService({
    http: r.http,
    downloader: new MemoryHttpDownloader(files),
    installer,
    hostChannels: { primaryAbi: async () => undefined },
    urlLauncher: { canOpen: async () => false, open: async () => {} },
    preferences: r.preferences,
    downloadHost: () => r.bases[0],
    allowLoopbackHttp: true,
  });
  const model = new MeScreenModel({
    strings: () => UPDATE_STRINGS,
    update,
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
  // Counts the calls that reached the username path, which shows whether an input was turned down
  // before any request.
  const handleRequests = () => r.requestsTo("/api/v1/vemo/profile/username");
  return { r, session, model, texts, update, handleRequests, signedOut: () => signedOut };
}

describe("setHandleFromInput", () => {
  // In the first row the run of blanks becomes one underscore and the marks are dropped, giving
  // "ali_khan" and one request. The other two fail the length rule, one too short and one too
  // long, and must show the text without contacting the server.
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
    // The expected request count doubles as a switch: only the row that reaches the server must
    // update both the screen's state and the stored username.
    if (requests) {
      expect(m.model.store.getState().handle).toBe("ali_khan");
      expect(await m.r.auth.store.read("username")).toBe("ali_khan");
    }
  });

  it("a handle another account holds is taken (409), and nothing is stored", async () => {
    const m = await meRig();
    // The second account is created directly in the server's state, so the rig stays signed in as
    // the first one when it asks for the same handle.
    const other = await issueSession(m.r.state, { phone: "+923009999999", name: "Other" });
    profileUsernameSlice(m.r.state).set(other.user.id, "ali_khan");
    await m.model.setHandleFromInput("ali khan");
    expect(m.texts).toEqual([ME_TEXTS.handleTaken]);
    expect(await m.r.auth.store.read("username")).toBeUndefined();
  });

  // A 404 gets its own text. Otherwise the server's message is shown without its "Exception: "
  // prefix, and a body that is not JSON, such as "oops", falls back to the HTTP status.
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
    // An older local handle is stored first, so the assertion can pass only if the server's value
    // replaces it.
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
    // No request means the short name was dropped by the model itself; no text is shown either, as
    // the single entry expected below confirms.
    expect(m.r.requestsTo("/api/v1/vemo/profile")).toBe(0);
    await m.model.updateDisplayNameFromInput("Ayesha K");
    expect(m.texts).toEqual([ME_TEXTS.nameUpdated]);
    // The new name must also reach the stored sign-in data, not just the server.
    expect(await m.r.auth.readAuthName()).toBe("Ayesha K");
  });
});

describe("updateProfilePhotoFromPicker", () => {
  const photo: PickedPhoto = { name: "me.jpg", bytes: new Uint8Array([0xff, 0xd8, 1, 2]) };

  it("shows the uploaded photo, and a refused second request is reported as a failure", async () => {
    const m = await meRig();
    await m.model.updateProfilePhotoFromPicker(async () => photo);
    expect(m.texts).toEqual([ME_TEXTS.photoUpdated]);
    // Kept to compare after the failure: a refused change must leave the earlier photo on show.
    const shown = m.model.store.getState().avatarUrl;
    expect(shown).toMatch(/^http/);

    // The fault covers only the avatar path, so the failure comes from that request and not from
    // the media upload.
    m.r.backends[0].setFault("POST", "/api/v1/vemo/profile/avatar", { status: 400 });
    await m.model.updateProfilePhotoFromPicker(async () => photo);
    expect(m.texts.at(-1)).toBe("Could not update photo: uploadAvatar failed: 400");
    // The uploading flag must fall back to false after an error too, since a flag left set would
    // block later attempts.
    expect(m.model.store.getState()).toMatchObject({ avatarUrl: shown, photoUploading: false });
  });

  it("a second tap while an upload runs does nothing", async () => {
    const m = await meRig();
    // Filled in by the first picker, so the test decides when that picker returns. Until then the
    // first call stays open.
    let release: (p: PickedPhoto) => void = () => {};
    let picks = 0;
    const first = m.model.updateProfilePhotoFromPicker(() => {
      picks += 1;
      return new Promise((resolve) => {
        release = resolve;
      });
    });
    // Made while the first picker is still waiting, so the guard has to be in place from the
    // moment of picking, not just during the upload. This picker must not open, which is why the
    // count ends at 1.
    await m.model.updateProfilePhotoFromPicker(async () => {
      picks += 1;
      return photo;
    });
    // Lets the first call finish; awaiting it before this point would hang the test.
    release(photo);
    await first;
    expect(picks).toBe(1);
    expect(m.texts).toEqual([ME_TEXTS.photoUpdated]);
  });
});

describe("the update row", () => {
  it("titles and subtitles follow the check, the offer and the download", () => {
    // The idle state with no offer and no installed version; each assertion overrides only the
    // fields it is about.
    const base = {
      aiPrivateMode: false,
      photoUploading: false,
      downloadAutomatically: true,
      updateChecking: false,
      updateStatus: "idle" as const,
      updateProgress: 0,
      loaded: true,
    };
    const offer = {
      versionName: "2.4.0",
      versionCode: 9,
      apkUrl: "https://x/a.apk",
      changelog: "",
      forceUpdate: false,
    };
    expect(updateRowTitle({ ...base, updateChecking: true }, UPDATE_STRINGS)).toBe("Check for updates…");
    // Without an installed version the subtitle falls back to the latest-build text; once the
    // version is known, it is shown instead.
    expect(updateRowSubtitle(base, UPDATE_STRINGS)).toBe("You're on the latest build");
    expect(updateRowSubtitle({ ...base, installedVersion: "v1 (2)" }, UPDATE_STRINGS)).toBe("v1 (2)");
    expect(updateRowTitle({ ...base, offer }, UPDATE_STRINGS)).toBe("NEW v2.4.0");
    expect(updateRowSubtitle({ ...base, offer }, UPDATE_STRINGS)).toBe("Update available");
    // The progress is a fraction from 0 to 1: 0.426 is 42.6 percent and reads as 43%. The download
    // status takes precedence over the plain "Update available" line.
    expect(
      updateRowSubtitle(
        { ...base, offer, updateStatus: "downloading", updateProgress: 0.426 },
        UPDATE_STRINGS,
      ),
    ).toBe("Downloading… 43%");
    expect(updateRowSubtitle({ ...base, offer, updateStatus: "downloaded" }, UPDATE_STRINGS)).toBe(
      "Ready to install — tap",
    );
  });

  it("a tap checks once, ignores a second tap meanwhile, and prompts without Later for a forced build", async () => {
    const { r, model, texts, update } = await meRig();
    await update.setDownloadAutomatically(false);
    await model.loadMeScreen();
    await model.tapUpdateRow(async () => true);
    expect(texts.at(-1)).toBe("You're on the latest build — v1.2.3 (45).");
    Object.assign(standInRelease(r.state), {
      versionName: "1.3.0",
      versionCode: 46,
      forceUpdate: true,
      changelog: "",
    });
    const prompts: UpdatePrompt[] = [];
    // Deliberately not awaited: the checking flag must already be set when the call returns its
    // promise, and the second tap has to arrive while the check is running.
    const first = model.tapUpdateRow(async (p) => {
      prompts.push(p);
      return false;
    });
    expect(model.store.getState().updateChecking).toBe(true);
    // This tap's prompt would answer yes, but it must never be asked; the single recorded prompt
    // comes from the first tap.
    await model.tapUpdateRow(async () => true);
    await first;
    // The empty changelog makes the prompt use its fallback text, and forceUpdate removes the
    // Later choice.
    expect(prompts).toEqual([
      {
        title: "NEW v1.3.0 · Mar 5",
        text: ME_TEXTS.promptFallback,
        showLater: false,
        confirmLabel: "Update now",
      },
    ]);
    // The first prompt answered false, yet the offer stays in the store so that the row can go on
    // showing it.
    expect(model.store.getState()).toMatchObject({ updateChecking: false, offer: { versionCode: 46 } });
  });
});

describe("the on-device AI entries", () => {
  it("the model row reads Checking… until the capability arrives, then the pending status while no tier runs", () => {
    // The second case shows that a missing capability outranks a runnable tier. In the last two
    // the capability is the same, so the tier list alone decides between pending and available.
    const cases: [DeviceAiCapability | undefined, readonly string[], string][] = [
      [undefined, [], "Checking…"],
      [undefined, ["chat"], "Checking…"],
      [NO_ON_DEVICE_AI, onDeviceModelTiers, ON_DEVICE_PENDING],
      [NO_ON_DEVICE_AI, ["chat"], en.onDeviceAvailable],
    ];
    for (const [capability, tiers, subtitle] of cases) {
      expect(onDeviceModelSubtitle(capability, tiers, en)).toBe(subtitle);
    }
    // Pins the shipped list as empty, which the third case above relies on to mean that no tier
    // runs.
    expect(onDeviceModelTiers).toEqual([]);
  });

  it("the dialog fills the memory with a placeholder, every flag with no and the tiers with none", () => {
    expect(onDeviceAiDialog(NO_ON_DEVICE_AI, en)).toEqual({
      title: "On-device AI capability",
      lines: [
        "RAM: unknown",
        "Voice tier: no",
        "Chat 3B (Qwen2.5 Q4): no",
        "Chat 7B (Qwen2.5 Q4): no",
        "Models downloaded: none",
        "",
        en.onDevicePhaseNote,
      ],
      button: "Close",
    });
    // The flags decide the "fits" lines, and the runnable tiers fill the downloaded line. With no
    // flag for the 7B model, its line stays at "no" although the "chat" tier is listed.
    const capable = { memoryMb: 6144, flags: ["voice", "chat3b"], runnableTiers: ["voice", "chat"] };
    // Only the first five lines depend on the capability; the slice leaves out the blank line and
    // the closing note.
    expect(onDeviceAiDialog(capable, en).lines.slice(0, 5)).toEqual([
      "RAM: 6144 MB",
      "Voice tier: fits",
      "Chat 3B (Qwen2.5 Q4): fits",
      "Chat 7B (Qwen2.5 Q4): no",
      "Models downloaded: voice, chat",
    ]);
  });
});
