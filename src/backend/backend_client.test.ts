/*
 * Checks what BackendClient hands to its HTTP port, without any network. A fake port records each
 * request and answers 200, while a fake session supplies the API base and a chosen token. The
 * table covers how address, credential, headers and body are put together; the later tests cover
 * the JSON shorthand and the requests turned down before they reach the port.
 */
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest } from "../platform/http";
import { BackendClient, type BackendRequest } from "./backend_client";

/**
 * An undefined token acts as a signed-out session: the client still has an API base, but
 * sessionToken gives undefined and no Authorization header is added. The caller holds the same
 * array the port pushes to, so it fills as requests run.
 */
function recording(token: string | undefined) {
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    request: async (req) => {
      sent.push(req);
      return { status: 200, headers: {}, body: "", bytes: new Uint8Array() };
    },
  };
  const client = new BackendClient(
    { currentApiBase: () => "https://api.test", readAccessToken: async () => token },
    http,
  );
  return { client, sent };
}

describe("BackendClient", () => {
  it.each<[string, string | undefined, BackendRequest, Partial<HttpRequest>]>([
    [
      "a path under the API base with the session's token",
      "tok",
      { path: "/a" },
      { method: "GET", url: "https://api.test/a", headers: { Authorization: "Bearer tok" } },
    ],
    ["no token, no headers at all", undefined, { path: "/a" }, { headers: undefined }],
    ["an empty set given is sent as one", undefined, { path: "/a", headers: {} }, { headers: {} }],
    [
      "a JSON body names its content type",
      "tok",
      { method: "POST", path: "/a", json: { x: 1 } },
      {
        method: "POST",
        body: '{"x":1}',
        headers: { "Content-Type": "application/json", Authorization: "Bearer tok" },
      },
    ],
    [
      "a caller's content type wins over the JSON default, whatever its spelling",
      undefined,
      { method: "POST", path: "/a", json: {}, headers: { "content-type": "text/plain" } },
      { headers: { "content-type": "text/plain" } },
    ],
    [
      "another service's URL, no credential",
      "tok",
      { url: "https://tiles.test/1", auth: "none", headers: { Accept: "image/png" } },
      { url: "https://tiles.test/1", headers: { Accept: "image/png" } },
    ],
    [
      "a stored credential is replaced by the one the call names",
      "tok",
      { url: "https://x.test", auth: { bearer: "other" }, headers: { authorization: "Bearer stale" } },
      { headers: { Authorization: "Bearer other" } },
    ],
    [
      "deadline, answer limit and a raw body are handed on",
      undefined,
      { method: "PUT", path: "/b", body: "raw", timeoutMs: 5, maxAnswerBytes: 9 },
      { body: "raw", timeoutMs: 5, maxAnswerBytes: 9 },
    ],
  ])("%s", async (_name, token, req, expected) => {
    const { client, sent } = recording(token);
    await client.request(req);
    const { headers, ...rest } = expected;
    expect(sent[0]).toMatchObject(rest);
    // Headers are compared whole, because toMatchObject would let an extra one through, such as a
    // stale lower-case authorization beside the new one. The key check keeps an expected undefined
    // apart from a row that says nothing about headers.
    if ("headers" in expected) expect(sent[0]!.headers).toEqual(headers);
  });

  // The content type comes from the headers that call passes itself; request would add it just for
  // a defined json.
  it("sends the session's JSON headers on a call, even without a body", async () => {
    const { client, sent } = recording("tok");
    await client.call("GET", "/c");
    expect(sent[0]).toMatchObject({
      method: "GET",
      url: "https://api.test/c",
      headers: { "Content-Type": "application/json", Authorization: "Bearer tok" },
    });
    expect(sent[0]!.body).toBeUndefined();
  });

  it("refuses an address it cannot make", async () => {
    const { client } = recording("tok");
    await expect(client.request({})).rejects.toThrow(/path or a URL/);
    await expect(client.request({ path: "/a", url: "https://x.test" })).rejects.toThrow(/not both/);
    const bare = BackendClient.withoutSession({
      request: async () => ({ status: 200, headers: {}, body: "", bytes: new Uint8Array() }),
    });
    await expect(bare.request({ path: "/a", auth: "none" })).rejects.toThrow(/no API base/);
    // A whole URL needs no API base, but an absent auth means the session's token, so this one
    // fails at the credential instead of the address.
    await expect(bare.request({ url: "https://x.test" })).rejects.toThrow(/no session/);
  });
});
