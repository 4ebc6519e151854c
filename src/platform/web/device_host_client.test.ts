/*
 * Runs DeviceHostSession against an in-memory socket, so no network or real host is involved. The
 * tests play the host's frames by hand, taking the ids they answer from the frames the session
 * sent. The fake socket calls its listeners synchronously, so what a sink received can be checked
 * right after `host(...)`, while the outcome of a call still has to be awaited.
 */
import { describe, expect, it } from "vitest";
import type { HostFrame } from "../device_host_protocol";
import { NetworkError } from "../http";
import { captureLogs } from "../log";
import { DeviceHostSession, type DeviceHostSocket } from "./device_host_client";

/** A socket whose host side the test plays, frame by frame. */
function fakeSocket() {
  const listeners = new Map<string, ((event: { data: unknown }) => void)[]>();
  const sent: { id: number; method: string }[] = [];
  // 1 is the standard WebSocket OPEN state, so `call` sends at once without an open event;
  // `close()` moves it to 3, CLOSED.
  let readyState = 1;
  const socket: DeviceHostSocket = {
    get readyState() {
      return readyState;
    },
    send: (text) => sent.push(JSON.parse(text) as { id: number; method: string }),
    close: () => {
      readyState = 3;
      for (const l of listeners.get("close") ?? []) l({ data: undefined });
    },
    addEventListener: (type: string, listener: (event: { data: unknown }) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  };
  const host = (frame: HostFrame | string) => {
    // A string goes through untouched, which lets a test deliver text that is not JSON at all.
    for (const l of listeners.get("message") ?? [])
      l({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  };
  return { socket, sent, host };
}

describe("DeviceHostSession", () => {
  it("hands a handle's early events to its sink once bound, in order, and drops those after unbind", async () => {
    const { socket, sent, host } = fakeSocket();
    const session = new DeviceHostSession(socket);
    const answer = session.call("mdns", "browse", { type: "_x._tcp" });
    // The host reports a find before its answer has been taken.
    host({ type: "event", handle: 7, name: "mdns.browse", data: { n: 1 } });
    // Handle 7 has no sink yet and was not released, so both finds wait in the session's early
    // list. `bind` replays them as 1, 2, and the third goes straight to the sink.
    host({ type: "event", handle: 7, name: "mdns.browse", data: { n: 2 } });
    host({ type: "result", id: sent[0]!.id, result: { browser: 7 } });
    expect(await answer).toEqual({ browser: 7 });
    const got: unknown[] = [];
    session.bind(7, { event: (_name, data) => got.push(data), gone: () => got.push("gone") });
    host({ type: "event", handle: 7, name: "mdns.browse", data: { n: 3 } });
    expect(got).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // Unbinding marks 7 as released, so find 4 is dropped instead of queued. The second `bind`
    // then has nothing to replay and the length stays 3.
    session.unbind(7);
    host({ type: "event", handle: 7, name: "mdns.browse", data: { n: 4 } });
    session.bind(7, { event: (_name, data) => got.push(data), gone: () => {} });
    expect(got).toHaveLength(3);
  });

  it("turns a host failure back into its error type", async () => {
    const { socket, sent, host } = fakeSocket();
    const session = new DeviceHostSession(socket);
    const refused = session.call("sockets", "connect", { host: "127.0.0.1", port: 1, timeoutMs: 100 });
    // The session does not check arguments: port 70000 is sent as it is, and the call stays
    // pending until the host's failure arrives.
    const bad = session.call("sockets", "listen", { host: "127.0.0.1", port: 70000 });
    host({
      type: "failure",
      id: sent[0]!.id,
      error: { name: "NetworkError", kind: "refused", message: "no" },
    });
    // With no `kind`, the session builds a plain Error and only sets its name, so the check below
    // matches on `name` and not on the RangeError class.
    host({ type: "failure", id: sent[1]!.id, error: { name: "RangeError", message: "port must be…" } });
    const e1 = await refused.catch((e: unknown) => e);
    expect(e1).toBeInstanceOf(NetworkError);
    expect((e1 as NetworkError).kind).toBe("refused");
    await expect(bad).rejects.toMatchObject({ name: "RangeError", message: "port must be…" });
  });

  it("when the connection goes, fails what waits, tells every bound object, and refuses new calls", async () => {
    const { socket, host } = fakeSocket();
    const session = new DeviceHostSession(socket);
    const logs = captureLogs();
    // Each bad frame is dropped with one log line and leaves the session open, so the call made
    // after them still goes out and waits.
    host("not json");
    host({ type: "nonsense" } as unknown as HostFrame);
    logs.stop();
    const waiting = session.call("sockets", "networkInterfaces", {});
    let gone = 0;
    session.bind(3, { event: () => {}, gone: () => gone++ });
    socket.close();
    await expect(waiting).rejects.toMatchObject({ name: "NetworkError", kind: "reset" });
    expect(gone).toBe(1);
    await expect(session.call("sockets", "networkInterfaces", {})).rejects.toBeInstanceOf(NetworkError);
    expect(logs.lines.filter((l) => l.includes("not ours"))).toHaveLength(2);
  });
});
