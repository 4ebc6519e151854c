// A test-only page that opens the "Not on QUORVELL yet" sheet on its own, over the real invite
// requests and the stand-in backend, until the new-chat and invite-from-contacts screens open it.
// Only invite_sheet.test.ts bundles it.
import { IonApp, IonPage, setupIonicReact } from "@ionic/react";
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { SnackBarProvider, useSnackBarHost } from "../src/app/snack_bar_host";
import { ApiBaseSelector, AuthService, builtInApiBases } from "../src/backend";
import { fetchInviteQuota, sendInvite, shareTextViaSystemSheet } from "../src/people/invites";
import { MemoryFiles } from "../src/platform/memory/memory_files";
import { memoryPreferences } from "../src/platform/memory/memory_preferences";
import { MemorySecureStorage } from "../src/platform/memory/memory_secure_storage";
import { FetchHttpClient } from "../src/platform/web/fetch_http";
import { SystemClock } from "../src/platform/web/system_clock";
import { WebShareSheet } from "../src/platform/web/web_share_sheet";
import { InviteSheetFrame } from "../src/screens/people/invite_sheet_view";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

// Fixes the Material Design look, so the sheet and its screenshots do not depend on which platform
// Ionic detects. It runs while the module loads, before mount renders a component.
setupIonicReact({ mode: "md" });

/**
 * Kept between mount calls so that a later call can take down the earlier tree before it renders
 * its own.
 */
let root: Root | undefined;

/**
 * The test passes this through page.evaluate, which serializes it, so the fields must stay plain
 * data.
 */
export interface MountConfig {
  apiBases: [string, string];
  accessToken: string;
  address: string;
}

/** What the sheet did that leaves the page: links opened, and whether it closed. */
export const outside: { opened: string[]; closed: number } = { opened: [], closed: 0 };

/**
 * Taken from fetchInviteQuota's own first parameter, so it follows that signature. The same object
 * is also handed to sendInvite.
 */
type Requester = Parameters<typeof fetchInviteQuota>[0];

function Sheet({ chat, address }: { chat: Requester; address: string }) {
  const snackBar = useSnackBarHost();
  const [open, setOpen] = useState(true);
  return (
    <InviteSheetFrame
      isOpen={open}
      address={address}
      onDismiss={() => {
        // A dismissal counts only while the sheet is still open in this render, which lets the
        // test expect exactly 1 after a sent invite.
        if (open) outside.closed += 1;
        setOpen(false);
      }}
      makeDeps={(close) => ({
        address,
        siteOrigin: "https://quorvell.app",
        fetchInviteQuota: () => fetchInviteQuota(chat),
        sendInvite: (phone) => sendInvite(chat, phone),
        share: (text, subject) => shareTextViaSystemSheet(shareSheet, text, subject),
        // Accepting sms: links sends the phone invite on to openUrl, which records the link for
        // the test and leaves the page where it is.
        canOpenUrl: async (url) => url.startsWith("sms:"),
        openUrl: async (url) => {
          outside.opened.push(url);
        },
        close,
        snack: snackBar.show,
      })}
    />
  );
}

/**
 * Declared below Sheet but read only when share runs, by which time the module has finished
 * loading.
 */
const shareSheet = new WebShareSheet(new MemoryFiles());

export async function mount(config: MountConfig): Promise<void> {
  const clock = new SystemClock();
  const http = new FetchHttpClient();
  const apiBase = new ApiBaseSelector({
    http,
    clock,
    preferences: memoryPreferences(),
    bases: builtInApiBases({ apiBases: config.apiBases }),
  });
  const auth = new AuthService({ http, secureStorage: new MemorySecureStorage(), clock, apiBase });
  // The token has to be stored before the render, because the sheet's requests are made with this
  // AuthService.
  await auth.store.write("token", config.accessToken);
  const chat = { auth, http };
  // Remounting replaces the tree but does not reset outside, so its counts add up over the life of
  // the page.
  root?.unmount();
  root = createRoot(document.getElementById("root")!);
  root.render(
    <IonApp>
      <SnackBarProvider>
        <IonPage>
          <Sheet chat={chat} address={config.address} />
        </IonPage>
      </SnackBarProvider>
    </IonApp>,
  );
}
