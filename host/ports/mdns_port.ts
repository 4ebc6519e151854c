/*
 * Lets a page announce services and browse for others by multicast DNS. Registrations and browsers
 * are kept in the page's session under handles, and what a browser finds goes back as
 * "mdns.browse" events on its handle.
 */
import type { Mdns, MdnsBrowser, MdnsRegistration } from "../../src/platform/mdns";
import { port, text, textMap } from "../host_args";
import type { HostPort } from "../host_session";

const REGISTRATION = "registration";
const BROWSER = "browser";

/** The host's multicast DNS for one page: what it registers is withdrawn when it goes. */
export const mdnsPort =
  (mdns: Mdns): HostPort<"mdns"> =>
  (session) => ({
    async register(args) {
      const service = args.service as Record<string, unknown> | undefined;
      // A list gets past this check but then fails on `instanceName`.
      if (!service || typeof service !== "object") throw new TypeError("service must be a map");
      const registration = await mdns.register({
        instanceName: text(service, "instanceName"),
        type: text(service, "type"),
        port: port(service),
        txt: textMap(service, "txt"),
      });
      return { registration: session.add(REGISTRATION, registration, () => registration.stop()) };
    },
    async unregister(args) {
      // Taken first, so the session's cleanup will not stop it a second time.
      const registration = session.take<MdnsRegistration>(args.registration, REGISTRATION);
      await registration.stop();
      return null;
    },
    async browse(args) {
      // Events may come before `browse` answers: they wait for the handle, which comes first.
      let handle: number | undefined;
      const early: Parameters<Parameters<Mdns["browse"]>[1]>[0][] = [];
      const browser = await mdns.browse(text(args, "type"), (event) => {
        if (handle === undefined) early.push(event);
        else session.emit(handle, "mdns.browse", { event });
      });
      handle = session.add(BROWSER, browser, () => browser.stop());
      // Nothing is awaited between setting the handle and this loop, so no newer event can
      // overtake the waiting ones.
      for (const event of early) session.emit(handle, "mdns.browse", { event });
      return { browser: handle };
    },
    async resolve(args) {
      // The browser stays open for further calls. The page sends only name and type, so `txt` is
      // filled in empty.
      session
        .get<MdnsBrowser>(args.browser, BROWSER)
        .resolve({ instanceName: text(args, "instanceName"), type: text(args, "type"), txt: {} });
      return null;
    },
    async stopBrowse(args) {
      const browser = session.take<MdnsBrowser>(args.browser, BROWSER);
      await browser.stop();
      return null;
    },
  });
