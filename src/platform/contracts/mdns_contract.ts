/*
 * Runs the same vitest cases against whatever pair of mDNS adapters the `fresh` factory supplies.
 * Side `a` registers services and side `b` browses for them; the browse callback pushes events
 * into a recorder, and a case awaits the first event that matches its predicate. The suite shares
 * one harness variable and one list of handles between cases, and the hook after each case stops
 * the handles and closes the harness.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Mdns, MdnsBrowseEvent, MdnsBrowser, MdnsRegistration } from "../mdns";

export interface MdnsHarness {
  /** Two phones in one multicast domain. */
  a: Mdns;
  b: Mdns;
  /** The address `b` resolves `a`'s services to. */
  hostOfA: string;
  close(): Promise<void>;
}

/** Events of one browser, with a way to wait for the first that matches. */
function events() {
  const seen: MdnsBrowseEvent[] = [];
  const waiters: { test: (e: MdnsBrowseEvent) => boolean; resolve: (e: MdnsBrowseEvent) => void }[] = [];
  return {
    seen,
    push(e: MdnsBrowseEvent) {
      seen.push(e);
      // Walks a copy because a match removes its waiter from the live array, which would make the
      // loop skip the entry after it.
      for (const w of [...waiters]) {
        if (w.test(e)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(e);
        }
      }
    },
    next(test: (e: MdnsBrowseEvent) => boolean): Promise<MdnsBrowseEvent> {
      // Looks at past events first, so asking after the event has arrived still settles. Events
      // are not consumed: the same predicate asked twice gives the same event.
      const found = seen.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

const TYPE = "_quorvell-test._tcp";

/** The behaviour every mDNS adapter must show, the in-memory one included. */
export function runMdnsContract(name: string, fresh: () => Promise<MdnsHarness>): void {
  describe(`Mdns contract: ${name}`, () => {
    let h: MdnsHarness | undefined;
    const open: (MdnsRegistration | MdnsBrowser)[] = [];
    afterEach(async () => {
      // `splice(0)` empties the shared list while handing over its handles, so the next case
      // starts with none.
      for (const x of open.splice(0)) await x.stop();
      await h?.close();
      h = undefined;
    });

    it("finds a registered service and resolves it to its host, port and TXT", async () => {
      h = await fresh();
      const got = events();
      const browser = await h.b.browse(TYPE, (e) => got.push(e));
      open.push(browser);
      const txt = { peerId: "u-1", displayName: "Ayesha Khan", app: "quorvell-lan" };
      open.push(await h.a.register({ instanceName: "QUORVELL-u-1", type: TYPE, port: 41234, txt }));
      const found = await got.next((e) => e.kind === "found" && e.service.instanceName === "QUORVELL-u-1");
      browser.resolve(found.service);
      const resolved = await got.next(
        (e) => e.kind === "resolved" && e.service.instanceName === "QUORVELL-u-1",
      );
      expect(resolved.service).toMatchObject({ type: TYPE, host: h.hostOfA, port: 41234, txt });
    });

    it("finds what was registered before browsing began, and reports it lost with its TXT when withdrawn", async () => {
      h = await fresh();
      const registration = await h.a.register({
        instanceName: "QUORVELL-u-2",
        type: TYPE,
        port: 41235,
        txt: { peerId: "u-2", app: "quorvell-lan" },
      });
      const got = events();
      const browser = await h.b.browse(TYPE, (e) => got.push(e));
      open.push(browser);
      const found = await got.next((e) => e.kind === "found" && e.service.instanceName === "QUORVELL-u-2");
      browser.resolve(found.service);
      // The lost event must carry the TXT, so the service is withdrawn only after `b` has resolved
      // it.
      await got.next((e) => e.kind === "resolved" && e.service.instanceName === "QUORVELL-u-2");
      await registration.stop();
      const lost = await got.next((e) => e.kind === "lost");
      expect(lost.service.instanceName).toBe("QUORVELL-u-2");
      expect(lost.service.txt.peerId).toBe("u-2");
    });
  });
}
