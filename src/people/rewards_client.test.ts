import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../../server/auth_state";
import { BackendState } from "../../server/backend";
import { REWARDS_EVENTS_PATH, StandInRewardsService } from "../../server/rewards_service";
import type { HttpClient } from "../platform/http";
import { FetchHttpClient } from "../platform/web/fetch_http";
import { RewardsClient } from "./rewards_client";

const PHONE = "+923001112233";
const state = new BackendState();
const service = new StandInRewardsService({ state });
let appToken = "";
const requests: string[] = [];

beforeAll(async () => {
  await service.listen(0);
  appToken = (await issueSession(state, { phone: PHONE, name: "Sana" })).accessToken;
});
afterAll(() => service.close());
beforeEach(() => {
  // Emptied in place, because the wrapper in `client` pushes into this same array.
  requests.length = 0;
  service.backend.clearFaults();
});

function client(signedIn = true): RewardsClient {
  const fetchHttp = new FetchHttpClient();
  const http: HttpClient = {
    // Logs method and path only: the service listens on whichever port is free, so the full
    // address would differ between runs.
    request: (req) => {
      requests.push(`${req.method} ${new URL(req.url).pathname}`);
      return fetchHttp.request(req);
    },
  };
  return new RewardsClient({
    http,
    baseUrl: () => service.url,
    readAccessToken: async () => (signedIn ? appToken : undefined),
  });
}

describe("RewardsClient against the stand-in rewards service", () => {
  it("reads the balance, defaulting what the reply leaves out", async () => {
    service.openAccount(PHONE, {
      tokenBalance: 1234567,
      tokenLifetimeEarned: 2000000,
      creditedToday: 2500,
      remainingToday: 22500,
    });
    // The account was opened with four numbers; the other three expected members are the client's
    // fallbacks, with `redeemAt` falling back to the base address.
    const balance = await client().fetchTokenBalance();
    expect(balance).toEqual({
      state: "ok",
      tokenBalance: 1234567,
      tokenLifetimeEarned: 2000000,
      creditedToday: 2500,
      remainingToday: 22500,
      pointsPerFreeMonth: 1_000_000,
      currency: "",
      redeemAt: service.url,
    });
  });

  it("without an app token answers signedOut and makes no request", async () => {
    expect((await client(false).fetchTokenBalance()).state).toBe("signedOut");
    expect(requests).toEqual([]);
  });

  it("an account without a wallet is noWallet (409)", async () => {
    service.openAccount(PHONE, null);
    expect((await client().fetchTokenBalance()).state).toBe("noWallet");
  });

  it("a phone without a rewards account (the login refused) is noRewardsAccount", async () => {
    const empty = new StandInRewardsService();
    await empty.listen(0);
    try {
      const c = new RewardsClient({
        http: new FetchHttpClient(),
        baseUrl: () => empty.url,
        readAccessToken: async () => appToken,
      });
      expect((await c.fetchTokenBalance()).state).toBe("noRewardsAccount");
    } finally {
      await empty.close();
    }
  });

  it("renews a rejected rewards token once per load; a second 401 is unreachable", async () => {
    service.openAccount(PHONE, {
      tokenBalance: 5,
      tokenLifetimeEarned: 5,
      creditedToday: 0,
      remainingToday: 0,
    });
    // One client for all three loads, since the rewards token is cached in the instance.
    const c = client();
    expect((await c.fetchTokenBalance()).state).toBe("ok");
    service.revokeTokens();
    // Drops the first load's requests, so the list shows just the renewal: rejected read, login,
    // repeated read.
    requests.length = 0;
    expect((await c.fetchTokenBalance()).state).toBe("ok");
    expect(requests).toEqual([
      `GET ${REWARDS_EVENTS_PATH}`,
      "POST /api/auth/vemo-login",
      `GET ${REWARDS_EVENTS_PATH}`,
    ]);
    // Two 401s are needed: the first triggers the renewal and the second meets the repeated read.
    // With one, the load would end in `ok`.
    service.backend.setFault("GET", REWARDS_EVENTS_PATH, { status: 401, times: 2 });
    expect((await c.fetchTokenBalance()).state).toBe("unreachable");
  });

  // The 503 fails the status check; the other three throw while the body is parsed or a member is
  // read, and the client's catch turns that into the same state.
  it.each([
    ["a 503", { status: 503 }],
    ["a text where a number belongs", { status: 200, body: JSON.stringify({ tokenBalance: "12" }) }],
    ["a number where a text belongs", { status: 200, body: JSON.stringify({ currency: 7 }) }],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
  ])("%s is unreachable", async (_n, fault) => {
    service.openAccount(PHONE, {
      tokenBalance: 5,
      tokenLifetimeEarned: 5,
      creditedToday: 0,
      remainingToday: 0,
    });
    service.backend.setFault("GET", REWARDS_EVENTS_PATH, { ...fault, times: 1 });
    const balance = await client().fetchTokenBalance();
    expect(balance.state).toBe("unreachable");
    // The account holds 5, so 0 shows that a failed load carries the defaults.
    expect(balance.tokenBalance).toBe(0);
  });

  it("a login answered 200 with an empty token is no account", async () => {
    service.backend.setFault("POST", "/api/auth/vemo-login", {
      status: 200,
      body: JSON.stringify({ token: "" }),
      times: 1,
    });
    expect((await client().fetchTokenBalance()).state).toBe("noRewardsAccount");
  });
});
