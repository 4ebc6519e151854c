/*
 * Drives `attachFromChooser` from the chooser's answer to the finished message, with in-memory
 * fakes in place of the screen, the picker, the API and the outbox. `rig` builds a fresh set for
 * each test, and its setters fix the answers before the flow runs. Several fakes write short
 * strings to one shared `events` list, so a test can compare the order of steps across them. The
 * first groups cover the entries, the checks before sending and the queued post; the last group
 * covers uploads that fail and are either staged or refused.
 */
import { describe, expect, it } from "vitest";
import { HttpStatusError } from "../../chat/chat_api";
import type { LocalMessage } from "../../chat/local_message";
import { queuedLocalCopy } from "../../chat/queued_local_copy";
import type { JsonMap } from "../../core/json";
import { NetworkError } from "../../platform/http";
import { FakeClock } from "../../platform/memory/fake_clock";
import { FakeMediaPicker } from "../../platform/memory/fake_media_picker";
import { MemoryFiles } from "../../platform/memory/memory_files";
import type { PhotoSharpnessWorker } from "../../platform/photo_sharpness";
import {
  ATTACHMENT_CHOICES,
  ATTACHMENT_FAILED_TITLE,
  type AttachmentChoiceCode,
  AttachmentFlow,
  type AttachmentScreen,
  MAX_ATTACHMENT_BYTES,
  NEEDS_INTERNET_TEXT,
  QUEUED_ATTACHMENT_TEXT,
  SAVED_OFFLINE_TEXT,
  TOO_LARGE_TEXT,
} from "./attachment_flow";

/**
 * The tests pass in 3.04 and expect 3.0 here, so the measured value is rounded to one decimal in
 * the message. The whole text is compared, including the limit of 8.0.
 */
const BLURRY =
  "Photo looks blurry (sharpness 3.0 < 8.0). Hold steady, tap to focus, and retake in better light.";

/**
 * Without options the backend is healthy, the photo is sharp (500 against a limit of 8) and the
 * composer is empty, so a test names only what it changes.
 */
function rig(options: { healthy?: boolean; sharpness?: number; composer?: string } = {}) {
  const clock = new FakeClock();
  const files = new MemoryFiles();
  const picker = new FakeMediaPicker(files);
  const events: string[] = [];
  const snacks: string[] = [];
  const shown: LocalMessage[] = [];
  let composer = options.composer ?? "";
  let sending = false;
  const sendingSeen: boolean[] = [];
  const posts: JsonMap[] = [];
  const staged: { caption: string; threadId: string }[] = [];
  // These answers are read when a fake is called, not when it is built, so a test may set them
  // after `rig` has returned.
  let uploadFailure: Error | undefined;
  let postAnswer: "ok" | "queued" = "ok";
  let blurAnswer = false;
  const screen: AttachmentScreen = {
    threadId: "t1",
    // A getter, because the flow reads `sending` at the start of each run. A plain property would
    // keep the value it had when the object was made.
    get sending() {
      return sending;
    },
    setSending: (s) => {
      sending = s;
      sendingSeen.push(s);
    },
    isOpen: () => true,
    composerText: () => composer,
    clearComposer: () => {
      composer = "";
    },
    // Both append methods fill the same list and neither looks at ids, so `shown` counts every
    // bubble the flow asked for.
    appendMessageIfAbsent: (m) => shown.push(m),
    appendMessage: (m) => shown.push(m),
    reload: async () => {
      events.push("reload");
    },
    scrollToEndAfterFrame: () => {},
  };
  const sharpness: PhotoSharpnessWorker = {
    measure: async () => {
      events.push("sharpness");
      return { sharpness: options.sharpness ?? 500, width: 10, height: 10 };
    },
    dispose: () => {},
  };
  const flow = new AttachmentFlow(
    screen,
    {
      clock,
      chatApi: {
        uploadMedia: async (file) => {
          // Recorded before the failure is thrown, so a failed upload still leaves its event.
          events.push(`upload ${file.path}`);
          if (uploadFailure) throw uploadFailure;
          return { url: `/uploads/up1/${file.path}`, mediaType: "file" };
        },
        postThreadMessage: async (threadId, body) => {
          posts.push(body);
          // Both answers come from the same local copy. The "ok" one differs only in its id and in
          // `pending`, which is the field the flow branches on.
          const copy = queuedLocalCopy(threadId, body, "me", clock);
          return postAnswer === "queued" ? copy : { ...copy, id: "m1", pending: false };
        },
      },
      session: {
        buildAuthHeaders: async () => ({ Authorization: "Bearer t" }),
        readAuthLocalUserId: async () => "me",
        readAuthPhone: async () => undefined,
      },
      outbox: {
        stageOutboxMedia: async (caption, _file, _headers, threadId) => {
          staged.push({ caption, threadId });
          // A string of digits below the largest safe integer, so the flow can also turn it into a
          // number for the copy's time.
          return "1767225600000001";
        },
      },
      checkCurrentApiBase: async () => {
        events.push("health");
        return options.healthy ?? true;
      },
      picker,
      sharpness,
      snackBar: { show: (text) => snacks.push(text) },
      trackEvent: (name, props) => events.push(`${name} ${props.feature}`),
      push: (location) => events.push(`push ${location}`),
      shareLocation: async (live) => {
        events.push(live ? "live share" : "pin");
      },
    },
    {
      chooseAttachment: async () => choice,
      askUseBlurryPhoto: async (message) => {
        events.push(`ask ${message}`);
        return blurAnswer;
      },
      showAttachmentFailed: async (text) => {
        events.push(`${ATTACHMENT_FAILED_TITLE}: ${text}`);
      },
    },
  );
  // Declared after the flow that reads it. That works because the chooser callback runs only once
  // `rig` has returned.
  let choice: AttachmentChoiceCode | undefined;
  return {
    flow,
    screen,
    files,
    picker,
    events,
    snacks,
    shown,
    posts,
    staged,
    sendingSeen,
    // A getter again, so a test sees the text as it is after the run rather than the initial one.
    get composer() {
      return composer;
    },
    choose(code: AttachmentChoiceCode | undefined) {
      choice = code;
    },
    failUpload(error: Error) {
      uploadFailure = error;
    },
    answerPostWith(a: "ok" | "queued") {
      postAnswer = a;
    },
    answerBlurWith(useAnyway: boolean) {
      blurAnswer = useAnyway;
    },
    // The file must exist before the flow uploads it, so it is written first and queued as the
    // next pick second. `length` overrides the reported size: the size tests claim 50 MiB for a
    // file that holds five characters.
    async pickFile(path: string, length?: number) {
      await files.writeText("temporary", path, "bytes");
      picker.next({ ref: { folder: "temporary", path }, ...(length !== undefined ? { length } : {}) });
    },
  };
}

describe("the chooser", () => {
  it("lists nine entries in order", () => {
    expect(ATTACHMENT_CHOICES.map((c) => c.code)).toEqual([
      "draw",
      "camera",
      "camera-fx",
      "photo",
      "video",
      "record-video",
      "file",
      "location",
      "location-live",
    ]);
  });
});

describe("attachFromChooser: the flow order", () => {
  it.each([
    ["photo", { source: "gallery", media: "photo", quality: 85 }, true],
    ["camera", { source: "camera", media: "photo", quality: 85, preferRearCamera: true }, true],
    ["video", { source: "gallery", media: "video" }, false],
    ["record-video", { source: "camera", media: "video", maxDurationSec: 60, preferRearCamera: true }, false],
    ["file", { source: "files", media: "any" }, false],
  ] as const)(
    "%s: health check, pick with its settings, size, sharpness only for photos, then send",
    async (code, settings, checksBlur) => {
      // Every row gets a blurry value, including the videos and the file. That those rows show no
      // "sharpness" event proves the check is skipped for them.
      const r = rig({ sharpness: 3.04 });
      r.choose(code);
      r.answerBlurWith(true);
      await r.pickFile("a.png");
      await r.flow.attachFromChooser();
      expect(r.picker.requests).toEqual([settings]);
      const expected = [
        "health",
        ...(checksBlur ? ["sharpness", `ask ${BLURRY}`] : []),
        "upload a.png",
        "reload",
      ];
      // Only the leading events are compared, because the feature event follows the reload; it is
      // checked on its own below.
      expect(r.events.slice(0, expected.length)).toEqual(expected);
      expect(r.posts).toEqual([{ body: "", attachment: "/uploads/up1/a.png" }]);
      expect(r.events).toContain("feature_use chat_attach");
      // The flag goes up once before the upload and comes down once after it, in the flow's
      // `finally`.
      expect(r.sendingSeen).toEqual([true, false]);
      expect(r.picker.released).toEqual(["a.png"]);
    },
  );

  // "draw" belongs in this list because the rig passes no `drawAndSend`, and without it the flow
  // falls back to the health check and the same text.
  it.each(["photo", "camera", "video", "record-video", "file", "draw"] as const)(
    "%s without backend shows the internet text and opens no picker",
    async (code) => {
      const r = rig({ healthy: false });
      r.choose(code);
      await r.flow.attachFromChooser();
      expect(r.snacks).toEqual([NEEDS_INTERNET_TEXT]);
      expect(r.picker.requests).toEqual([]);
      expect(r.sendingSeen).toEqual([]);
    },
  );

  it.each([
    ["location", "pin"],
    ["location-live", "live share"],
    ["camera-fx", "push /camera-effects"],
  ] as const)("%s needs no backend", async (code, event) => {
    const r = rig({ healthy: false });
    r.choose(code);
    await r.flow.attachFromChooser();
    // An exact match: the absence of "health" shows that these entries leave the flow before the
    // backend is asked.
    expect(r.events).toEqual([event]);
  });

  it.each([
    [MAX_ATTACHMENT_BYTES, true],
    [MAX_ATTACHMENT_BYTES + 1, false],
  ])("a file of %d bytes is sent: %s", async (length, sent) => {
    const r = rig();
    r.choose("file");
    await r.pickFile("big.bin", length);
    await r.flow.attachFromChooser();
    expect(r.posts).toHaveLength(sent ? 1 : 0);
    expect(r.snacks).toEqual(sent ? [] : [TOO_LARGE_TEXT]);
    expect(r.sendingSeen).toEqual(sent ? [true, false] : []);
  });

  it("a blurry photo answered with Retake sends nothing and starts no capture", async () => {
    const r = rig({ sharpness: 3.04, composer: "look" });
    r.choose("camera");
    await r.pickFile("shot.png");
    await r.flow.attachFromChooser();
    expect(r.events).toEqual(["health", "sharpness", `ask ${BLURRY}`]);
    // One request means that Retake does not open the camera again by itself; the user has to
    // start over from the chooser.
    expect(r.picker.requests).toHaveLength(1);
    expect(r.composer).toBe("look");
  });

  it("a check that throws counts as sharp", async () => {
    const r = rig();
    r.choose("photo");
    await r.pickFile("a.png");
    // The cast reaches the private `deps`. Swapping the worker after construction works because
    // the flow reads `deps.sharpness` at the time of the check.
    (r.flow as unknown as { deps: { sharpness: PhotoSharpnessWorker } }).deps.sharpness = {
      measure: () => Promise.reject(new Error("worker died")),
      dispose: () => {},
    };
    await r.flow.attachFromChooser();
    expect(r.posts).toHaveLength(1);
  });

  it("a picker error and a backed-out pick stop before sending", async () => {
    const r = rig();
    r.choose("file");
    r.picker.next(new Error("no permission"));
    await r.flow.attachFromChooser();
    expect(r.snacks).toEqual(["Could not pick file: no permission"]);
    // No pick is queued for this second run, so it plays the part of a user who backs out.
    await r.flow.attachFromChooser();
    expect(r.posts).toEqual([]);
    expect(r.sendingSeen).toEqual([]);
  });

  it("while sending, another attachment is ignored before the chooser opens", async () => {
    const r = rig();
    r.choose("file");
    await r.pickFile("a.txt");
    // Raised directly on the screen, as if another send were running. The empty `events` list
    // shows that not even the health check was reached.
    r.screen.setSending(true);
    await r.flow.attachFromChooser();
    expect(r.picker.requests).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it("a queued post is shown as pending with the queued text", async () => {
    const r = rig({ composer: "  caption " });
    r.choose("file");
    r.answerPostWith("queued");
    await r.pickFile("a.txt");
    await r.flow.attachFromChooser();
    // The spaces around the caption are trimmed before posting: "  caption " becomes "caption".
    expect(r.posts).toEqual([{ body: "caption", attachment: "/uploads/up1/a.txt" }]);
    expect(r.shown).toHaveLength(1);
    expect(r.shown[0]!.pending).toBe(true);
    expect(r.snacks).toEqual([QUEUED_ATTACHMENT_TEXT]);
    expect(r.composer).toBe("");
  });
});

describe("attachFromChooser: failures", () => {
  // A lost connection and the statuses 408, 429 and 503 all count as transient, so a later retry
  // may succeed and the file is worth keeping.
  it.each([
    ["no connection", new NetworkError("refused", "offline")],
    ["408", new HttpStatusError("upload failed: 408", 408)],
    ["429", new HttpStatusError("upload failed: 429", 429)],
    ["503", new HttpStatusError("upload failed: 503", 503)],
  ])("%s: the file is staged and shown pending", async (_, error) => {
    const r = rig();
    r.choose("file");
    r.failUpload(error);
    await r.pickFile("a.txt");
    await r.flow.attachFromChooser();
    // The staged caption stays empty. The "📎 Attachment" text checked below exists only in the
    // copy that is shown.
    expect(r.staged).toEqual([{ caption: "", threadId: "t1" }]);
    expect(r.snacks).toEqual([SAVED_OFFLINE_TEXT]);
    expect(r.shown).toHaveLength(1);
    expect(r.shown[0]).toMatchObject({
      id: "pending-1767225600000001",
      clientId: "1767225600000001",
      body: "📎 Attachment",
      pending: true,
    });
    // The copy's attachment is the local path "/a.txt", which must not end up as a media address.
    expect(r.shown[0]!.mediaUrl).toBeUndefined();
  });

  it.each([
    ["403", 403],
    ["413", 413],
    ["400", 400],
  ])("a permanent refusal (%s) is not staged: the failure dialog, composer kept", async (_, status) => {
    const r = rig({ composer: "hi" });
    r.choose("file");
    r.failUpload(new HttpStatusError(`upload failed: ${status}`, status));
    await r.pickFile("a.txt");
    await r.flow.attachFromChooser();
    expect(r.staged).toEqual([]);
    expect(r.snacks).toEqual([]);
    expect(r.events).toContain(`${ATTACHMENT_FAILED_TITLE}: upload failed: ${status}`);
    // The composer is cleared only after a post or a successful staging, so a refused upload
    // leaves the caption for another try.
    expect(r.composer).toBe("hi");
    expect(r.sendingSeen).toEqual([true, false]);
  });
});
