import type { Page } from "playwright-core";
import { issueSession } from "../../server/auth_state";
import type { Harness } from "./harness";
import { bundleForPage } from "./page_module";

export interface SeededSession {
  accessToken: string;
  refreshToken: string;
  userId: string;
  phone: string;
}

let scripts: Promise<{ secure: string; session: string }> | undefined;

/** The app's own secure storage and session store, bundled once per test run for pages to load. */
function sessionScripts(): Promise<{ secure: string; session: string }> {
  scripts ??= (async () => ({
    secure: await bundleForPage("src/platform/web/web_secure_storage.ts", "QvSecure"),
    session: await bundleForPage("src/backend/session_store.ts", "QvSession"),
  }))();
  return scripts;
}

/**
 * A fresh browser profile holding a signed-in session from the stand-in, not yet showing the
 * app. The app's own secure storage and session store write it, so it is sealed in IndexedDB
 * exactly as a sign-in would leave it.
 */
export async function signedInPage(
  h: Harness,
  options: { phone?: string; name?: string; accessTtlSec?: number } = {},
): Promise<{ page: Page; session: SeededSession }> {
  const phone = options.phone ?? "+923001234567";
  const issued = await issueSession(h.state, {
    phone,
    name: options.name ?? "Ayesha Khan",
    ...(options.accessTtlSec !== undefined ? { accessTtlSec: options.accessTtlSec } : {}),
  });
  const session: SeededSession = {
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    userId: issued.user.id,
    phone,
  };
  const { secure, session: sessionScript } = await sessionScripts();
  const page = await h.newPage();
  // Any address of the app's origin that does not start the app will do.
  await page.goto(h.url("/app-config.json"));
  await page.addScriptTag({ content: secure });
  await page.addScriptTag({ content: sessionScript });
  await page.evaluate(
    async (s) => {
      type Store = { write(field: string, value: string): Promise<void> };
      const g = globalThis as unknown as {
        QvSecure: { WebSecureStorage: new () => unknown };
        QvSession: { AuthSessionStore: new (storage: unknown) => Store };
      };
      const store = new g.QvSession.AuthSessionStore(new g.QvSecure.WebSecureStorage());
      await store.write("token", s.accessToken);
      await store.write("refreshToken", s.refreshToken);
      await store.write("localUserId", s.userId);
      await store.write("phone", s.phone);
      // A sign-in keeps the account's name beside its number.
      await store.write("name", s.name);
    },
    { ...session, name: issued.user.name ?? options.name ?? "Ayesha Khan" },
  );
  return { page, session };
}

/** Calls the navigator hook that development and test deployments expose. */
export async function devNavigator(
  page: Page,
  method: "go" | "push" | "back" | "stack",
  location?: string,
): Promise<unknown> {
  // The app's code loads behind the launch picture: after a reload the hook, and the router that
  // takes its navigation, come a moment after the page's load event.
  await page.waitForFunction(
    () =>
      "quorvellDev" in window &&
      document.querySelector("ion-router-outlet > .ion-page:not(.ion-page-hidden)"),
    undefined,
    { timeout: 15_000 },
  );
  return page.evaluate(
    ([m, l]) => {
      const dev = (window as unknown as { quorvellDev: Record<string, (location?: string) => unknown> })
        .quorvellDev;
      return dev[m!]!(l);
    },
    [method, location] as const,
  );
}
