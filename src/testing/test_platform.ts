// Test wiring: an AppPlatform of in-memory adapters. Only tests import this file.

import type { AppPlatform } from "../app/app_platform";
import { defaultLinkHosts } from "../app/deep_links";
import type { ApiBases } from "../backend";
import { MemoryAppLinks } from "../platform/app_links";
import { FakeClock } from "../platform/fake_clock";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { MemoryBoxStore } from "../platform/memory/memory_box_store";
import { MemoryFiles } from "../platform/memory/memory_files";
import { MemoryHostChannels } from "../platform/memory/memory_host_channels";
import { memoryPreferences } from "../platform/preferences";
import { cryptoRandom } from "../platform/random";
import { MemorySecureStorage } from "../platform/secure_storage";

export const TEST_API_BASES: ApiBases = ["http://base-1.test", "http://base-2.test"];

/** Answers every request from `answer`, keeping each one. */
export class ScriptedHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly answer: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    return this.answer(req);
  }
}

export function jsonResponse(status: number, body: unknown): HttpResponse {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return { status, headers: {}, body: text, bytes: new TextEncoder().encode(text) };
}

export function testPlatform(overrides: Partial<AppPlatform> = {}): AppPlatform {
  const prefs = memoryPreferences();
  return {
    clock: new FakeClock(),
    http: new ScriptedHttp(() => jsonResponse(200, {})),
    random: cryptoRandom,
    secureStorage: new MemorySecureStorage(),
    openPreferences: async () => prefs,
    boxStore: new MemoryBoxStore(),
    files: new MemoryFiles(),
    hostChannels: new MemoryHostChannels(),
    appLinks: new MemoryAppLinks(),
    apiBases: TEST_API_BASES,
    linkHosts: defaultLinkHosts,
    initLocalStore: async () => {},
    ...overrides,
  };
}
