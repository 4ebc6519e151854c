// The reels clients against the stand-in backend over real HTTP: what each operation sends, what
// it makes of the replies, and the nothing result of every refusal.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../../server/auth_state";
import { reelsSlice } from "../../server/routes/reel_store";
import { ChatActionsApi } from "../chat/chat_actions_api";
import { MemoryFiles } from "../platform/memory/memory_files";
import { type StandInRig, startStandIns } from "../testing/stand_in_fixture";
import { ReelEngagementApi, ReelsApi, type ReelsSession } from "./reels_api";

/**
 * Assigned afresh before each test, so reels, counts and recorded requests do not carry over from
 * one test to the next.
 */
let rig: StandInRig;
let me: string;
let peer: { id: string; token: string };
let files: MemoryFiles;
let session: ReelsSession;
let reels: ReelsApi;
let engagement: ReelEngagementApi;

/**
 * Builds both clients on a given session, so a test can swap the session or the home place lookup
 * while keeping the same backend, files and clock.
 */
function clientsFor(s: ReelsSession, resolveHomePlace: () => Promise<unknown> = async () => undefined) {
  return {
    reels: new ReelsApi({ http: rig.http, session: s, files, clock: rig.clock, resolveHomePlace }),
    engagement: new ReelEngagementApi({
      http: rig.http,
      session: s,
      // Reports go out through the rig's own auth, not through the session passed in, so a
      // signed-out session given here does not affect them.
      postContentReport: (url, note, reason) =>
        new ChatActionsApi(rig.auth, rig.http).postContentReport(url, note, reason),
    }),
  };
}

/**
 * A function, because session is assigned only in beforeEach; spreading it while the module loads
 * would copy nothing. The API base, user id and name stay those of the signed-in user, and just
 * the token and the signed-in answer change.
 */
const signedOut = (): ReelsSession => ({
  ...session,
  readAccessToken: async () => undefined,
  hasSignedInSession: async () => false,
});

/**
 * Describes the newest recorded request, so call it right after the operation under test and only
 * once something has been sent. The path leaves out host and query, and json stays undefined for
 * form uploads, whose body is not a string.
 */
function lastSent() {
  const req = rig.http.sent.at(-1)!;
  return {
    ...req,
    path: new URL(req.url).pathname,
    json: typeof req.body === "string" ? JSON.parse(req.body) : undefined,
  };
}

beforeEach(async () => {
  // The rig has to come first: the sign-in, the peer's session and the clients below are all built
  // on it.
  rig = await startStandIns();
  me = (await rig.signIn({ phone: "+923001110001", name: "Ayesha" })).userId;
  // The second user's session is issued directly in the backend state, which leaves rig.auth
  // signed in as the first user.
  const other = await issueSession(rig.state, { phone: "+923001110002", name: "Bilal" });
  peer = { id: other.user.id, token: other.accessToken };
  files = new MemoryFiles();
  const auth = rig.auth;
  // Each method asks auth at the time of the call, so a client sees the current token and not one
  // captured during setup.
  session = {
    currentApiBase: () => auth.currentApiBase(),
    readAccessToken: () => auth.readAccessToken(),
    hasSignedInSession: () => auth.hasSignedInSession(),
    readAuthLocalUserId: () => auth.readAuthLocalUserId(),
    readAuthName: () => auth.readAuthName(),
  };
  // Last in the setup, since clientsFor reads rig and files as they are at this moment.
  ({ reels, engagement } = clientsFor(session));
});

afterEach(async () => {
  await rig.close();
});

/**
 * Uploads without the client under test, so a file can belong to a user other than the signed-in
 * one. It returns the address as the backend gives it, a path without a host.
 */
async function uploadAs(token: string, name: string, bytes: Uint8Array): Promise<string> {
  const form = new FormData();
  form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  const res = await rig.http.request({
    method: "POST",
    url: `${rig.bases[0]}/api/v1/media/upload`,
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return (JSON.parse(res.body) as { data: { url: string } }).data.url;
}

/** A plain GET without credentials, as a <video> tag would ask. */
const get = (url: string) => rig.http.request({ method: "GET", url });

/**
 * Adds a reel to work on, without the place flag. A refused link would throw here, before the
 * test's own expectations run.
 */
async function linkReel(url = "https://www.youtube.com/watch?v=dQw4w9WgXcQ") {
  const post = await reels.addReelLink(url, false);
  return post!.reelId!;
}

describe("reel media", () => {
  it("uploads a clip, makes a reel of it, and serves the clip back to anyone who opens the reel", async () => {
    // The values repeat every 251 bytes, so byte 256 is 5 and not 0; blocks of 256 bytes differ
    // from each other, and a lost or swapped block would be noticed.
    const clip = Uint8Array.from({ length: 2048 }, (_, i) => i % 251);
    await files.writeBytes("temporary", "picks/clip.mp4", clip);
    const uploaded = await reels.uploadReelMedia({ folder: "temporary", path: "picks/clip.mp4" });
    // The client returns a full address on the current API base, ready to be fetched or passed to
    // createLocalReel.
    expect(uploaded).toEqual({
      url: expect.stringMatching(new RegExp(`^${session.currentApiBase()}/uploads/[^/]+/clip\\.mp4$`)),
      mediaType: "file",
    });
    const upload = lastSent();
    // An exact match: no Content-Type is set by hand, because a multipart type needs the boundary
    // that is generated when the form is encoded.
    expect(upload.headers).toEqual({ Authorization: expect.stringMatching(/^Bearer /) });
    expect(((upload.body as FormData).get("file") as File).name).toBe("clip.mp4");
    // Until it is a reel the upload is private.
    expect((await get(uploaded!.url)).status).toBe(401);

    const post = await reels.createLocalReel("video", uploaded!.url, "  Eid at home  ");
    // The full address goes back to the backend as its path alone, and the kind chosen by the
    // caller is sent as the media type in place of the upload's "file".
    expect(lastSent().json).toEqual({
      mediaUrl: new URL(uploaded!.url).pathname,
      mediaType: "video",
      title: "Eid at home",
    });
    expect(post).toMatchObject({
      id: `reel-${post!.reelId}`,
      authorId: me,
      authorName: "Ayesha",
      audience: "friends",
      kind: "video",
      body: "Eid at home",
      reelPlatform: "local",
      serverMediaType: "video",
      serverMediaUrl: uploaded!.url,
      pendingSync: false,
    });
    // The same request without credentials got 401 before the reel existed; creating the reel is
    // what opens the clip to everyone.
    const served = await get(post!.serverMediaUrl!);
    expect(served.status).toBe(200);
    expect(served.bytes).toEqual(clip);
  });

  it("refuses a reel of someone else's upload, of an address outside the uploads, and a failed upload", async () => {
    const theirs = await uploadAs(peer.token, "private.jpg", Uint8Array.of(1, 2));
    expect(await reels.createLocalReel("photo", theirs, "")).toBeUndefined();
    // The refused attempt must not have opened the other user's file, so a plain request for it
    // still gets 401.
    expect((await get(rig.bases[0] + theirs)).status).toBe(401);

    // The count of sent requests shows that an address outside the uploads is turned down on the
    // device, before the backend is asked.
    const before = rig.http.sent.length;
    expect(await reels.createLocalReel("photo", "https://cdn.test/media/a.jpg", "x")).toBeUndefined();
    expect(rig.http.sent.length).toBe(before);

    await files.writeBytes("temporary", "big.mp4", Uint8Array.of(1));
    // The fault holds for one request and is used up by the next upload, so the two results after
    // it come from the missing file and the missing session.
    rig.backends[0].setFault("POST", "/api/v1/media/upload", { status: 413, times: 1 });
    expect(await reels.uploadReelMedia({ folder: "temporary", path: "big.mp4" })).toBeUndefined();
    expect(await reels.uploadReelMedia({ folder: "temporary", path: "missing.mp4" })).toBeUndefined();
    expect(
      await clientsFor(signedOut()).reels.uploadReelMedia({ folder: "temporary", path: "big.mp4" }),
    ).toBeUndefined();
  });
});

describe("reading and adding reels", () => {
  it("adds a link reel with its caption, which the backend keeps", async () => {
    const added = await reels.addReelLink(
      "https://www.tiktok.com/@a/video/1234567890",
      false,
      "  A fun clip ",
    );
    expect(lastSent().json).toEqual({
      url: "https://www.tiktok.com/@a/video/1234567890",
      title: "A fun clip",
    });
    expect(added).toMatchObject({ body: "A fun clip", reelPlatform: "tiktok" });
    // Read back by id, so the caption comes from the backend and not from the reply to the add.
    expect(await reels.fetchReelById(added!.reelId!)).toMatchObject({ body: "A fun clip" });
  });

  it("adds a link reel with the place flag, then reads it by id and in both lists", async () => {
    let asked = 0;
    // This lookup finds no place but counts its calls, which shows that the flag leads to exactly
    // one lookup.
    const withPlace = clientsFor(session, async () => {
      asked += 1;
      return undefined;
    }).reels;
    const added = await withPlace.addReelLink("  https://youtu.be/dQw4w9WgXcQ  ", true);
    expect(asked).toBe(1);
    // With the lookup giving undefined, a country code is still sent. The link is trimmed first,
    // and no title is sent because none was given.
    expect(lastSent().json).toEqual({ url: "https://youtu.be/dQw4w9WgXcQ", countryCode: "PK" });
    expect(lastSent().headers).toMatchObject({
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: expect.stringMatching(/^Bearer /),
    });
    // Without a caption the body becomes "Reel", and the one link fills both linkUrl and mediaUrl.
    expect(added).toMatchObject({
      authorId: me,
      authorName: "Ayesha",
      reelPlatform: "youtube",
      linkUrl: "https://youtu.be/dQw4w9WgXcQ",
      mediaUrl: "https://youtu.be/dQw4w9WgXcQ",
      thumbnailUrl: "https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg",
      body: "Reel",
      kind: "video",
    });
    expect(added!.embedHtml).toContain("https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ");

    const id = added!.reelId!;
    // An id in capitals finds the reel whose id is stored in lower case.
    const byId = await reels.fetchReelById(id.toUpperCase());
    expect(byId).toMatchObject({ reelId: id, authorId: me, authorName: "Ayesha" });

    // The last argument is the viewer. When it equals the requested user, the list comes from the
    // user's own route, with the token.
    const own = await reels.fetchReelsOfUser(me, "Me", undefined, me);
    expect(lastSent().path).toBe("/api/v1/me/reels");
    expect(lastSent().headers?.Authorization).toMatch(/^Bearer /);
    expect(own.map((p) => p.reelId)).toEqual([id]);

    // For another viewer the public route is used and no token is sent; the avatar handed in is
    // put on the returned posts.
    const theirs = await reels.fetchReelsOfUser(me, "Ayesha", "https://cdn.test/a.jpg", peer.id);
    expect(lastSent().path).toBe(`/api/v1/users/${me}/reels`);
    expect(lastSent().headers?.Authorization).toBeUndefined();
    expect(theirs[0]).toMatchObject({ reelId: id, authorAvatarUrl: "https://cdn.test/a.jpg" });
  });

  it("gives nothing for a refused link, a reel that is not there and ids that are no UUIDs", async () => {
    expect(await reels.addReelLink("https://www.facebook.com/watch?v=1", false)).toBeUndefined();
    expect(
      await clientsFor(signedOut()).reels.addReelLink("https://youtu.be/dQw4w9WgXcQ", false),
    ).toBeUndefined();
    // A lookup that rejects costs only the country code, unlike one that resolves to undefined;
    // the reel itself is still added.
    const failingPlace = clientsFor(session, () => Promise.reject(new Error("denied"))).reels;
    expect(await failingPlace.addReelLink("https://www.tiktok.com/@a/video/1234567890", true)).toBeDefined();
    expect(lastSent().json).toEqual({ url: "https://www.tiktok.com/@a/video/1234567890" });

    // Well-formed but unknown ids do reach the backend, which has nothing for them. The blank link
    // and the malformed ids further down are stopped earlier, as the unchanged request count
    // shows.
    expect(await reels.fetchReelById(crypto.randomUUID())).toBeUndefined();
    expect(await reels.fetchReelsOfUser(crypto.randomUUID(), "X", undefined, me)).toEqual([]);
    const before = rig.http.sent.length;
    expect(await reels.addReelLink("   ", false)).toBeUndefined();
    expect(await reels.fetchReelById("../me/reels")).toBeUndefined();
    expect(await reels.fetchReelsOfUser("u_1", "X", undefined, me)).toEqual([]);
    expect(rig.http.sent.length).toBe(before);
  });

  it.each([
    ["a non-JSON reply", { nonJson: true }],
    ["a dropped connection", { reset: true }],
    ["a server error", { status: 500 }],
  ])("reads a reel as nothing on %s", async (_, fault) => {
    const id = await linkReel();
    // The fault lasts for one request, so the second read succeeds and proves that a failed read
    // is not remembered.
    rig.backends[0].setFault("GET", `/api/v1/reels/${id}`, { ...fault, times: 1 });
    expect(await reels.fetchReelById(id)).toBeUndefined();
    expect(await reels.fetchReelById(id)).toBeDefined();
  });

  it("suggests a caption, and nothing while the caption assistant is unavailable", async () => {
    expect(await reels.suggestReelCaption("  Family trip to Murree ")).toEqual({
      caption: "Family trip to Murree ✨",
      hashtags: ["#family", "#trip", "#murree", "#reels"],
    });
    expect(lastSent().json).toEqual({ title: "Family trip to Murree" });
    // A title that is blank after trimming is left out of the request, not sent as an empty
    // string.
    await reels.suggestReelCaption("   ");
    expect(lastSent().json).toEqual({});
    // The body looks like a success on purpose: the 503 status has to win over a well-formed
    // reply.
    rig.backends[0].setFault("POST", "/api/v1/me/reels/caption", {
      status: 503,
      body: JSON.stringify({ success: true, data: { caption: "x" } }),
      times: 1,
    });
    expect(await reels.suggestReelCaption("trip")).toBeUndefined();
  });
});

describe("engagement", () => {
  it("counts views with or without a session, and nothing for an unknown reel", async () => {
    const id = await linkReel();
    expect(await engagement.markReelViewed(id)).toBe(1);
    expect(lastSent().headers?.Authorization).toMatch(/^Bearer /);
    // The count moves from 1 to 2, so a view without a token is recorded too and is not merely
    // answered.
    expect(await clientsFor(signedOut()).engagement.markReelViewed(id)).toBe(2);
    expect(lastSent().headers?.Authorization).toBeUndefined();
    expect(await engagement.markReelViewed(crypto.randomUUID())).toBeUndefined();
    expect((await reels.fetchReelById(id))?.viewCount).toBe(2);
  });

  it("toggles a like, shares, and refuses both without a session", async () => {
    const id = await linkReel();
    expect(await engagement.likeReel(id)).toEqual({ liked: true, likeCount: 1 });
    expect(await engagement.likeReel(id)).toEqual({ liked: false, likeCount: 0 });
    // The third toggle leaves the like on, so that the read below can show the liked state coming
    // back from the backend.
    expect(await engagement.likeReel(id)).toEqual({ liked: true, likeCount: 1 });
    expect((await reels.fetchReelById(id))?.liked).toBe(true);
    expect(await engagement.shareReel(id)).toBe(1);
    // The reel exists and was just liked and shared, so the missing session is the sole cause of
    // these two refusals.
    const out = clientsFor(signedOut()).engagement;
    expect(await out.likeReel(id)).toBeUndefined();
    expect(await out.shareReel(id)).toBeUndefined();
    expect(await engagement.shareReel(crypto.randomUUID())).toBeUndefined();
  });

  it("posts a trimmed comment and lists the comments without a token", async () => {
    const id = await linkReel();
    const posted = await engagement.commentOnReel(id, "  Mashallah  ");
    expect(lastSent().json).toEqual({ body: "Mashallah" });
    expect(posted).toEqual({
      comment: { id: expect.any(String), body: "Mashallah", authorName: "Ayesha" },
      commentCount: 1,
    });
    // The listed comment has to equal the posted one, id included, so both replies are read into
    // the same shape.
    expect(await engagement.fetchReelComments(id)).toEqual([posted!.comment]);
    expect(lastSent().headers?.Authorization).toBeUndefined();
    // A comment that is empty after trimming gives undefined even with a valid session and an
    // existing reel.
    expect(await engagement.commentOnReel(id, "   ")).toBeUndefined();
    expect(await clientsFor(signedOut()).engagement.commentOnReel(id, "hi")).toBeUndefined();
    expect(await engagement.fetchReelComments(crypto.randomUUID())).toEqual([]);
  });

  it("reports a reel with the reason's code and the trimmed note", async () => {
    const id = await linkReel();
    expect(await engagement.reportReel(id, "misinformation", "  not true  ")).toBe(true);
    expect(lastSent().path).toBe(`/api/v1/me/reels/${id}/report`);
    // The app's "misinformation" travels as the code "misinfo".
    expect(lastSent().json).toEqual({ reason: "misinfo", note: "not true" });
    // Looks into the backend's own state, since the true result alone does not show what was
    // stored or for whom.
    expect(reelsSlice(rig.state).reels.get(id)!.reports).toMatchObject([
      { userId: me, reason: "misinfo", note: "not true" },
    ]);
    expect(await engagement.reportReel(crypto.randomUUID(), "spam", "")).toBe(false);
  });

  it("sends an odd reel id as one path segment", async () => {
    expect(await engagement.likeReel("a/../../x")).toBeUndefined();
    // The slashes are sent as %2F, so the dots between them cannot climb to another route: the id
    // stays one segment between "reels" and "like".
    expect(lastSent().path).toBe("/api/v1/me/reels/a%2F..%2F..%2Fx/like");
    // Percent-encoding leaves dots as they are, so a bare ".." is tried separately; it must end in
    // undefined as well.
    expect(await engagement.likeReel("..")).toBeUndefined();
  });
});
