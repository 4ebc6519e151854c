/*
 * Checks which failures count as being offline, first on errors built by hand and then on errors
 * that real sockets give. The socket tests share two servers opened beforehand: one stays up and
 * has a route that never answers, the other is closed at once so that its address refuses
 * connections. The room test starts its own servers and kills both backends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInBackend } from "../../server/backend";
import { NetworkError, type NetworkErrorKind } from "../platform/http";
import { FetchHttpClient } from "../platform/web/fetch_http";
import { LiveRoomApi } from "../rooms/live_room_api";
import { killServer, startStandIns } from "../testing/stand_in_fixture";
import { BackendClient } from "./backend_client";
import { isOfflineError } from "./offline_error";

describe("isOfflineError", () => {
  it.each<[NetworkErrorKind, boolean]>([
    ["dns", true],
    ["refused", true],
    ["reset", true],
    ["timeout", true],
    ["unreachable", true],
    ["deadline", false],
    ["tls", false],
    ["aborted", false],
    ["other", false],
  ])("a %s failure is offline: %s", (kind, offline) => {
    expect(isOfflineError(new NetworkError(kind, "x"))).toBe(offline);
  });

  it("sees a network failure that a client wrapped as the cause of its own error", () => {
    const inner = new NetworkError("refused", "connection refused");
    expect(isOfflineError(new Error("could not load threads", { cause: inner }))).toBe(true);
    // Wrapping does not change the verdict: the kind of the inner failure decides, and a deadline
    // is not an offline kind.
    expect(isOfflineError(new Error("x", { cause: new NetworkError("deadline", "slow") }))).toBe(false);
  });

  it.each([
    ["a plain error whose text names a socket failure", new Error("SocketException: Failed host lookup")],
    ["a string", "connection timed out"],
    ["nothing", undefined],
  ])("is false for %s: only the typed failure counts", (_label, value) => {
    expect(isOfflineError(value)).toBe(false);
  });

  describe("over real sockets", () => {
    const http = new FetchHttpClient();
    const backend = new StandInBackend();
    // The promise never settles, so a request to this route ends by the client's own timeout.
    backend.app.get("/hang", () => new Promise<Response>(() => {}));
    let liveUrl = "";
    let deadUrl = "";
    // Does nothing until the setup replaces it, so the teardown can still run when the setup fails
    // early.
    let close: () => Promise<void> = async () => {};

    beforeAll(async () => {
      const live = await backend.listen();
      liveUrl = live.url;
      close = live.close;
      // Listening first and closing again gives a port that was just free, so a connection to it
      // is refused.
      const dead = await new StandInBackend().listen();
      deadUrl = dead.url;
      await dead.close();
    });
    // The arrow looks up close when it runs; passing the variable itself would hand over the empty
    // function from above.
    afterAll(() => close());

    it("a room join whose backends are both down is offline", async () => {
      const rig = await startStandIns();
      try {
        await rig.signIn();
        await killServer(rig, 0);
        await killServer(rig, 1);
        const api = new LiveRoomApi(new BackendClient(rig.auth, rig.http));
        // The rejection becomes a value here. A join that succeeded would give a reply instead,
        // for which the check below is false.
        const failed = await api
          .requestLiveToken({ code: "TOWN42", asHost: false, mode: "meeting", role: "listener" })
          .catch((e: unknown) => e);
        expect(isOfflineError(failed)).toBe(true);
      } finally {
        await rig.close();
      }
    });

    it("a refused connection is offline; a live host missing the deadline is not", async () => {
      const refused = await http.request({ url: `${deadUrl}/x` }).catch((e: unknown) => e);
      expect(isOfflineError(refused)).toBe(true);
      const slow = await http.request({ url: `${liveUrl}/hang`, timeoutMs: 150 }).catch((e: unknown) => e);
      // The kind is checked first because isOfflineError is also false for values that are no
      // network failure at all.
      expect(slow).toMatchObject({ kind: "deadline" });
      expect(isOfflineError(slow)).toBe(false);
    });
  });
});
