// Test wiring: two stand-in backend instances on loopback playing the two built-in bases,
// and the backend services over real HTTP. Only tests import this file.
import { issueSession } from "../../server/auth_state";
import { BackendState, type RunningServer, StandInBackend } from "../../server/backend";
import { allModules } from "../../server/modules";
import { ApiBaseSelector, builtInApiBases } from "../backend/api_base";
import { AuthService } from "../backend/auth_service";
import { DeviceSession } from "../backend/device_session";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage";
import type { KeyValuePreferences } from "../platform/preferences";
import { cryptoRandom } from "../platform/random";
import { FetchHttpClient } from "../platform/web/fetch_http";

/** Passes requests through and keeps each one, so a test can see what was sent and how. */
export class RecordingHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient = new FetchHttpClient()) {}
  request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    return this.inner.request(req);
  }
}

export interface StandInOptions {
  healthDeadlineMs?: number;
  wipeAccountData?: () => Promise<void>;
  preferences?: KeyValuePreferences;
  secureStorage?: MemorySecureStorage;
}

export interface StandInRig {
  state: BackendState;
  backends: [StandInBackend, StandInBackend];
  servers: [RunningServer, RunningServer];
  bases: readonly [string, string];
  clock: FakeClock;
  http: RecordingHttpClient;
  preferences: KeyValuePreferences;
  secureStorage: MemorySecureStorage;
  apiBase: ApiBaseSelector;
  auth: AuthService;
  device: DeviceSession;
  /** Signs a user in on the stand-in and stores the tokens as a sign-in would. */
  signIn(profile?: { phone?: string; name?: string; accessTtlSec?: number; withRefresh?: boolean }): Promise<{
    accessToken: string;
    refreshToken: string;
    userId: string;
  }>;
  /** Requests the stand-ins saw for a path, both instances together. */
  requestsTo(path: string): number;
  close(): Promise<void>;
}

export async function startStandIns(options: StandInOptions = {}): Promise<StandInRig> {
  const state = new BackendState();
  const backends: [StandInBackend, StandInBackend] = [
    new StandInBackend(state, allModules),
    new StandInBackend(state, allModules),
  ];
  const servers: [RunningServer, RunningServer] = [await backends[0].listen(), await backends[1].listen()];
  const bases = builtInApiBases({ apiBases: [servers[0].url, servers[1].url] });
  // The stand-in signs tokens with real time; the app's clock starts there and is then driven.
  const clock = new FakeClock(Date.now());
  const http = new RecordingHttpClient();
  const preferences = options.preferences ?? memoryPreferences();
  const secureStorage = options.secureStorage ?? new MemorySecureStorage();
  const apiBase = new ApiBaseSelector({
    http,
    clock,
    preferences,
    bases,
    ...(options.healthDeadlineMs !== undefined ? { healthDeadlineMs: options.healthDeadlineMs } : {}),
  });
  const auth = new AuthService({
    http,
    secureStorage,
    clock,
    apiBase,
    ...(options.wipeAccountData ? { wipeAccountData: options.wipeAccountData } : {}),
  });
  const device = new DeviceSession({ auth, http, random: cryptoRandom });
  const closed = new Set<RunningServer>();
  return {
    state,
    backends,
    servers,
    bases,
    clock,
    http,
    preferences,
    secureStorage,
    apiBase,
    auth,
    device,
    async signIn(profile = {}) {
      const issued = await issueSession(state, {
        phone: profile.phone ?? "+923001234567",
        name: profile.name ?? "Ayesha",
        ...(profile.accessTtlSec !== undefined ? { accessTtlSec: profile.accessTtlSec } : {}),
      });
      await auth.store.write("token", issued.accessToken);
      if (profile.withRefresh !== false) await auth.store.write("refreshToken", issued.refreshToken);
      await auth.store.write("localUserId", issued.user.id);
      await auth.store.write("phone", issued.user.phone);
      await auth.store.write("name", issued.user.name);
      return { accessToken: issued.accessToken, refreshToken: issued.refreshToken, userId: issued.user.id };
    },
    requestsTo(path) {
      return backends[0].requestsTo(path).length + backends[1].requestsTo(path).length;
    },
    async close() {
      for (const s of servers) {
        if (!closed.has(s)) {
          closed.add(s);
          await s.close();
        }
      }
    },
  };
}

/** Closes one instance for good (a dead host); `rig.close` skips it afterwards. */
export async function killServer(rig: StandInRig, index: 0 | 1): Promise<void> {
  await rig.servers[index].close();
  // A second close of a closed server would never call back.
  rig.servers[index] = { ...rig.servers[index], close: async () => {} };
}
