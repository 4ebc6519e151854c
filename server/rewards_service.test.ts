/*
 * Runs the rewards service on a free port and talks to it over HTTP, as an app would. App tokens
 * are issued in this process from the same state the service was given, traded at login for a
 * rewards token, and that token then opens the wallet summary.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueSession } from "./auth_state";
import { BackendState } from "./backend";
import {
  DEMO_WALLET,
  REWARDS_EVENTS_PATH,
  REWARDS_LOGIN_PATH,
  StandInRewardsService,
} from "./rewards_service";

const state = new BackendState();
const service = new StandInRewardsService({ state, enrolOnLogin: true });
beforeAll(() => service.listen(0));
afterAll(() => service.close());

async function login(vemoToken: string) {
  const res = await fetch(`${service.url}${REWARDS_LOGIN_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ vemoToken }),
  });
  return { status: res.status, body: (await res.json()) as { token?: string } };
}

describe("stand-in rewards service", () => {
  it("enrols a user at first login (npm start) and answers their demo wallet", async () => {
    const { accessToken } = await issueSession(state, { phone: "+923001119999", name: "Sana" });
    const { status, body } = await login(accessToken);
    expect(status).toBe(200);
    const res = await fetch(`${service.url}${REWARDS_EVENTS_PATH}`, {
      headers: { authorization: `Bearer ${body.token}` },
    });
    // `redeemAt` is the service's own address, known once it listens, so it is added to the demo
    // wallet here.
    expect(await res.json()).toEqual({ ...DEMO_WALLET, redeemAt: service.url });
  });

  // The empty string is turned away before any verification, the other one by the verification
  // itself.
  it.each([["not a token"], [""]])("refuses a login with the app token %j", async (token) => {
    expect((await login(token)).status).toBe(401);
  });

  it("refuses a rewards token it never gave", async () => {
    // The prefix matches real tokens, but the lookup is by the whole token.
    const res = await fetch(`${service.url}${REWARDS_EVENTS_PATH}`, {
      headers: { authorization: "Bearer rw_x" },
    });
    expect(res.status).toBe(401);
  });
});
