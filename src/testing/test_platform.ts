// Test wiring: an AppPlatform of in-memory adapters. Only tests import this file.

import type { AppPlatform } from "../app/app_platform";
import { defaultLinkHosts } from "../app/deep_links";
import type { ApiBases } from "../backend";
import { unavailableAudioPlayer, unavailableAudioRecorder } from "../platform/audio_recorder";
import { unavailableCallScreen } from "../platform/call_screen";
import { GATT_UNAVAILABLE, unavailableBleCentral, unavailableBlePeripheral } from "../platform/gatt";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { unavailableHttpServers } from "../platform/http_server";
import { unavailableMdns } from "../platform/mdns";
import { FakeClock } from "../platform/memory/fake_clock";
import { FakePermissions } from "../platform/memory/fake_permissions";
import { MemoryAppLinks } from "../platform/memory/memory_app_links";
import { MemoryBoxStore } from "../platform/memory/memory_box_store";
import { MemoryClipboard } from "../platform/memory/memory_clipboard";
import { MemoryFiles } from "../platform/memory/memory_files";
import { MemoryHostChannels } from "../platform/memory/memory_host_channels";
import { MemoryHttpDownloader } from "../platform/memory/memory_http_downloader";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { MemorySecureStorage } from "../platform/memory/memory_secure_storage";
import { RecordingPackageInstaller } from "../platform/memory/recording_package_installer";
import { RecordingShareSheet } from "../platform/memory/recording_share_sheet";
import { SettableAppLifecycle } from "../platform/memory/settable_app_lifecycle";
import { SettableDeviceContacts } from "../platform/memory/settable_device_contacts";
import { InAppNotifications } from "../platform/notifications";
import { cryptoRandom } from "../platform/random";
import { unavailableSockets } from "../platform/sockets";
import { noUrlLauncher } from "../platform/url_launcher";

/**
 * Two distinct bases under the reserved .test domain, which public DNS does not resolve, so a
 * request that slipped through to a real client would fail instead of finding a live host.
 */
export const TEST_API_BASES: ApiBases = ["http://base-1.test", "http://base-2.test"];

/** Answers every request from `answer`, keeping each one. */
export class ScriptedHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly answer: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse) {}
  /**
   * The request is recorded before the answer runs, so one whose answer throws is still in the
   * list. Being async, the method turns such a throw into a rejected promise, as a failed network
   * call would be.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    return this.answer(req);
  }
}

/**
 * A string body is used as it stands and other values become JSON text, so a test can pass "{oops"
 * to get a reply that does not parse. The bytes are the UTF-8 form of that same text, which keeps
 * both views of the body in agreement.
 */
export function jsonResponse(status: number, body: unknown): HttpResponse {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return { status, headers: {}, body: text, bytes: new TextEncoder().encode(text) };
}

/**
 * Builds fresh adapters on each call, so tests share no stored state through them. Overrides are
 * spread last and win; a key passed as undefined also replaces its default, so leave such keys
 * out.
 */
export function testPlatform(overrides: Partial<AppPlatform> = {}): AppPlatform {
  // Created outside openPreferences, so opening twice in one platform returns the same store with
  // the earlier writes still in it.
  const prefs = memoryPreferences();
  // Settled before the object is built because the share sheet, downloader and installer take it
  // too. With the final spread alone, an overriding file store would not reach those three.
  const files = overrides.files ?? new MemoryFiles();
  return {
    clock: new FakeClock(),
    http: new ScriptedHttp(() => jsonResponse(200, {})),
    random: cryptoRandom,
    secureStorage: new MemorySecureStorage(),
    openPreferences: async () => prefs,
    boxStore: new MemoryBoxStore(),
    files,
    shareSheet: new RecordingShareSheet(files),
    hostChannels: new MemoryHostChannels(),
    appLinks: new MemoryAppLinks(),
    apiBases: TEST_API_BASES,
    linkHosts: defaultLinkHosts,
    clipboard: new MemoryClipboard(),
    notifications: new InAppNotifications(),
    lifecycle: new SettableAppLifecycle(),
    urlLauncher: noUrlLauncher,
    downloader: new MemoryHttpDownloader(files),
    packageInstaller: new RecordingPackageInstaller(files),
    deviceContacts: new SettableDeviceContacts(),
    callScreen: unavailableCallScreen,
    sockets: unavailableSockets,
    mdns: unavailableMdns,
    httpServers: unavailableHttpServers,
    // Rejects rather than throws, so callers meet the error where a failed dial would surface.
    dialWebSocket: () => Promise.reject(new Error("no WebSocket in the test platform")),
    permissions: new FakePermissions(),
    gatt: {
      central: unavailableBleCentral,
      peripheral: unavailableBlePeripheral,
      unavailableReason: GATT_UNAVAILABLE,
    },
    audioRecorder: unavailableAudioRecorder,
    audioPlayer: unavailableAudioPlayer,
    initLocalStore: async () => {},
    ...overrides,
  };
}
