// Two signed-in phones on one stand-in backend over loopback, each with the call engine over the
// Node WebRTC stack. Only tests import this file.
import { issueSession } from "../../server/auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../../server/backend";
import { allModules } from "../../server/modules";
import { seedChatThread } from "../../server/routes/chat";
import { ApiBaseSelector, builtInApiBases } from "../backend/api_base";
import { AuthService } from "../backend/auth_service";
import { CallEngine, type CallEngineArgs } from "../calls/call_engine";
import type { TurnHostSetting } from "../calls/call_ice_servers";
import { IncomingCallService } from "../calls/incoming_call_service";
import type { WebSocketDialer } from "../platform/http_server";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage";
import { nodeWebSocketDialer } from "../platform/node/node_http_server";
import { WeriftWebRtcEngine } from "../platform/node/werift_webrtc";
import { cryptoRandom } from "../platform/random";
import { FetchHttpClient } from "../platform/web/fetch_http";
import type { WebRtcEngine } from "../platform/webrtc";
import { CallRoomsApi } from "../rooms/call_rooms_api";

/**
 * One phone's client side. Its services share one sign-in and one clock, so each engine made by
 * `engine()` acts as the same user, with the same `calls` and `rooms`.
 */
export interface CallPhone {
  readonly userId: string;
  readonly auth: AuthService;
  readonly calls: IncomingCallService;
  readonly rooms: CallRoomsApi;
  readonly clock: FakeClock;
  /** A call engine for this phone; `webrtc` replaces the loopback Node engine. */
  engine(
    args: CallEngineArgs,
    options?: { webrtc?: WebRtcEngine; turnHost?: TurnHostSetting; dialWebSocket?: WebSocketDialer },
  ): CallEngine;
}

export interface CallRig {
  readonly state: BackendState;
  /** Two hosts of one backend; the phones start on different ones. */
  readonly servers: readonly [RunningServer, RunningServer];
  readonly threadId: string;
  readonly a: CallPhone;
  readonly b: CallPhone;
  close(): Promise<void>;
}

/**
 * Builds a phone that is already signed in. The order of `bases` matters to callers: the first is
 * the host the phone starts on, the second the one it can fall back to.
 */
async function phone(
  state: BackendState,
  bases: readonly [string, string],
  profile: { phone: string; name: string },
) {
  // The clock starts at the real time and is shared by the base selector, the auth service and the
  // engines of this phone. The other phone has its own, so the two can be moved apart.
  const clock = new FakeClock(Date.now());
  const http = new FetchHttpClient();
  // Both hosts go in as the built-in bases, spread into a new array because the tuple is readonly.
  const apiBase = new ApiBaseSelector({
    http,
    clock,
    preferences: memoryPreferences(),
    bases: builtInApiBases({ apiBases: [...bases] }),
  });
  const auth = new AuthService({ http, secureStorage: new MemorySecureStorage(), clock, apiBase });
  // The session is made directly in the backend's state, with no HTTP sign-in, so `state` must be
  // the one the servers behind `bases` were built on.
  const issued = await issueSession(state, profile);
  // These writes put the store in its signed-in state. They are awaited before the phone is handed
  // out, so no test sees a token without its user.
  await auth.store.write("token", issued.accessToken);
  await auth.store.write("localUserId", issued.user.id);
  await auth.store.write("phone", issued.user.phone);
  await auth.store.write("name", issued.user.name);
  const calls = new IncomingCallService(auth, http);
  const rooms = new CallRoomsApi(auth, http, cryptoRandom);
  const call: CallPhone = {
    userId: issued.user.id,
    auth,
    calls,
    rooms,
    clock,
    // Each call makes a new engine, with a new loopback-only WebRTC stack unless the test passes
    // its own. `turnHost` is left out altogether when not given, rather than passed as undefined.
    engine: (args, options = {}) =>
      new CallEngine(args, {
        clock,
        random: cryptoRandom,
        webrtc: options.webrtc ?? new WeriftWebRtcEngine({ loopbackOnly: true }),
        dialWebSocket: options.dialWebSocket ?? nodeWebSocketDialer,
        calls,
        rooms,
        // The arrows keep `auth` as the receiver and read its values when the engine asks, not
        // when it is built.
        readAuthName: () => auth.readAuthName(),
        readAuthPhone: () => auth.readAuthPhone(),
        currentApiBase: () => auth.currentApiBase(),
        // Permission is granted at once, so a call never waits for a prompt.
        requestPermission: async () => "granted",
        ...(options.turnHost ? { turnHost: options.turnHost } : {}),
      }),
  };
  return call;
}

/** A stand-in on 127.0.0.1, two signed-in phones and a one-to-one thread between them. */
export async function startCallRig(): Promise<CallRig> {
  // One state stands behind both servers, so a session or thread made here exists on either host.
  const state = new BackendState();
  // Port 0 lets the system pick a free port for each server, so the addresses are known only after
  // `listen` resolves.
  const servers = [
    await new StandInBackend(state, allModules).listen(0, "127.0.0.1"),
    await new StandInBackend(state, allModules).listen(0, "127.0.0.1"),
  ] as const;
  const a = await phone(state, [servers[0].url, servers[1].url], {
    phone: "+923001110001",
    name: "Ayesha Khan",
  });
  // The bases are swapped here: `a` starts on the first server and `b` on the second, so a call
  // between them crosses hosts.
  const b = await phone(state, [servers[1].url, servers[0].url], {
    phone: "+923001110002",
    name: "Bilal Ahmed",
  });
  // Seeding has to follow both sign-ins, since the members are named by the user ids these
  // returned.
  const thread = seedChatThread(state, {
    subjectType: "general",
    title: "",
    memberIds: [a.userId, b.userId],
  });
  return {
    state,
    servers,
    threadId: thread.id,
    a,
    b,
    // Closes the two servers together. Engines made through `engine()` are not tracked here, so
    // they stay with the test that made them.
    close: async () => {
      await Promise.all(servers.map((s) => s.close()));
    },
  };
}
