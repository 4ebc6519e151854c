/*
 * Loads an operator console page and shows it in a sandboxed iframe, or an error card with a
 * retry. The model's store drives the screen: its loadRun starts a fetch through the view, and an
 * authentication challenge met on the way goes to the model. The wiring gets a callback that opens
 * the login dialog and waits for its answer. The fetched page comes back as a document or an
 * address, and the iframe's load and error events report to the model again. Leaving the screen
 * drops a pending fetch result and cancels an open dialog.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonProgressBar,
} from "@ionic/react";
import { cloudOfflineOutline, ellipsisVertical, refresh } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { gatewayConsoleScreenDeps } from "../../app/wiring/gateway_console_screens";
import type { ConsolePage } from "../../platform/console_web_view";
import { errorText, log } from "../../platform/log";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import { GatewayConsoleLoginDialog, type LoginAsk } from "./gateway_console_login_dialog";
import { GATEWAY_CONSOLE_MENU, GatewayConsoleModel, gatewayConsoleFrame } from "./gateway_console_model";

/**
 * Without allow-same-origin the browser gives the srcdoc page an opaque origin. Adding it beside
 * allow-scripts would let the page's scripts reach the app's DOM and storage.
 */
const DOCUMENT_SANDBOX = "allow-scripts allow-forms";

/** The fetched page with its links resolving against the console's address. */
function documentWithBase(html: string, url: string): string {
  // The ampersand is escaped first: in the other order the & of a fresh &quot; would be escaped
  // again, giving &amp;quot;.
  const base = `<base href="${url.replaceAll("&", "&amp;").replaceAll('"', "&quot;")}">`;
  // A replacer function inserts the tag literally; in a replacement string, a "$&" inside the
  // address would be expanded. The tag goes directly after the opening head tag, ahead of the
  // links it must affect.
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => `${head}${base}`) : base + html;
}

/** "Couldn't reach the Gateway Console", with a retry. */
function GatewayConsoleErrorCard({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div
      data-testid="gateway-error"
      style={{
        margin: 16,
        padding: 16,
        borderRadius: 14,
        background: "var(--ion-color-step-50)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        textAlign: "center",
      }}
    >
      <IonIcon icon={cloudOfflineOutline} style={{ fontSize: 40 }} aria-hidden="true" />
      <div style={{ fontWeight: 600 }}>Couldn't reach the Gateway Console</div>
      <div style={{ fontSize: 13, color: "var(--ion-color-medium)" }}>{text}</div>
      <IonButton onClick={onRetry} data-testid="gateway-retry">
        Retry
      </IonButton>
    </div>
  );
}

/** "/gateway-console": the operator's console for re-linking the WhatsApp and SMS gateways. */
export default function GatewayConsoleScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // A ref rather than state, because the callbacks below are created once and must read the
  // current value later.
  const shown = useRef(true);
  const [ask, setAsk] = useState<LoginAsk | undefined>(undefined);
  const [page, setPage] = useState<ConsolePage | undefined>(undefined);
  // The initialiser keeps one set of deps for the life of the screen. New objects on each render
  // would change the load effect's dependencies and fetch again.
  const [deps] = useState(() =>
    gatewayConsoleScreenDeps(scope, {
      isShown: () => shown.current,
      showSnackBar: (text, ms) => snackBar.show(text, ms),
      // The promise settles only through answer, so whoever closes the dialog must call it;
      // undefined stands for a cancel.
      showGatewayConsoleLogin: (host, canRemember) =>
        new Promise((resolve) =>
          setAsk({
            host,
            canRemember,
            answer: (login) => {
              setAsk(undefined);
              resolve(login);
            },
          }),
        ),
    }),
  );
  const [model] = useState(() => new GatewayConsoleModel(deps.model));
  const { view } = deps;
  const consoleUrl = deps.model.url;
  // When embed is false the frame carries the error text to show instead. The load effect depends
  // on frame.embed alone, not on the object.
  const frame = gatewayConsoleFrame(consoleUrl, window.location.origin);
  // Mirrors the latest ask for the unmount cleanup, whose closure would otherwise see only the
  // first render's undefined.
  const openAsk = useRef<LoginAsk | undefined>(undefined);
  openAsk.current = ask;
  useEffect(() => {
    // Set again here because React's StrictMode runs setup, cleanup and setup on the same refs;
    // the initial true would not survive that.
    shown.current = true;
    return () => {
      // Goes false before the dialog is answered, so code resuming from that answer already finds
      // the screen gone.
      shown.current = false;
      // A dialog still open when the screen goes is a cancel: the challenge is not left waiting.
      openAsk.current?.answer(undefined);
    };
  }, []);
  const { loading, error, loadRun } = useStore(model.store);
  // Each load (and each Reload) asks the view afresh; a challenge on the way is the model's.
  // biome-ignore lint/correctness/useExhaustiveDependencies: loadRun is the Reload that fetches again
  useEffect(() => {
    if (!frame.embed) return;
    // Belongs to this run of the effect. If Reload comes while a fetch is pending, the cleanup
    // clears the old run's flag and its late page is dropped.
    let current = true;
    setPage(undefined);
    void view
      .load(consoleUrl, (challenge) => {
        // A failed login must still end the challenge, so the rejection is logged and the
        // challenge cancelled.
        model.handleGatewayConsoleAuth(challenge).catch((e: unknown) => {
          log("gateway-console", `login failed: ${errorText(e)}`);
          challenge.cancel();
        });
      })
      .then((shown) => {
        // Here `shown` is the fetched page and hides the ref of the same name.
        if (current) setPage(shown);
      });
    return () => {
      current = false;
    };
  }, [view, consoleUrl, frame.embed, loadRun, model]);
  const menu = useRef<HTMLIonPopoverElement>(null);

  // Closes the menu without waiting for its animation. A failing action is only logged.
  const choose = (value: string) => {
    void menu.current?.dismiss();
    model
      .onGatewayConsoleMenu(value)
      .catch((e: unknown) => log("gateway-console", `${value} failed: ${errorText(e)}`));
  };

  // A frame that can't be embedded takes precedence over the model's error. The iframe is keyed by
  // loadRun, so a reload mounts a new one, and the progress bar lies over it while loading.
  return (
    <>
      <BackHomeTopBar
        title="Gateway Console"
        subtitle="WhatsApp + SMS re-link"
        actions={
          <div style={{ display: "flex" }}>
            <TopBarIconButton icon={refresh} label="Reload" onClick={() => model.reloadGatewayConsole()} />
            <span id="gateway-menu-trigger" data-testid="gateway-menu-button">
              <TopBarIconButton icon={ellipsisVertical} label="More" onClick={() => {}} />
            </span>
          </div>
        }
      />
      <IonPopover ref={menu} trigger="gateway-menu-trigger" triggerAction="click" data-testid="gateway-menu">
        <IonList lines="none">
          {GATEWAY_CONSOLE_MENU.map((entry) => (
            <IonItem
              key={entry.value}
              button
              detail={false}
              style={{ "--min-height": "48px" }}
              onClick={() => choose(entry.value)}
              data-testid={`gateway-menu-${entry.value}`}
            >
              <IonLabel>{entry.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <IonContent scrollY={false}>
        {!frame.embed ? (
          <GatewayConsoleErrorCard text={frame.error} onRetry={() => model.reloadGatewayConsole()} />
        ) : error !== undefined ? (
          <GatewayConsoleErrorCard text={error} onRetry={() => model.reloadGatewayConsole()} />
        ) : (
          <div style={{ position: "relative", height: "100%" }}>
            {page === undefined ? null : (
              <iframe
                key={loadRun}
                title="Gateway Console"
                {...(page.kind === "document"
                  ? { srcDoc: documentWithBase(page.html, page.url) }
                  : { src: page.url })}
                data-testid="gateway-frame"
                // The console is another origin's page: it may run its own scripts and forms, but
                // never reach the app, open windows or navigate the app away. A page fetched with
                // the login is shown from a document, which would carry the app's origin: it gets
                // an origin of its own.
                sandbox={page.kind === "document" ? DOCUMENT_SANDBOX : frame.sandbox}
                referrerPolicy="no-referrer"
                onLoad={() => model.onPageLoaded()}
                onError={() => model.onPageError("The page failed to load.")}
                style={{ border: 0, width: "100%", height: "100%", display: "block" }}
              />
            )}
            {loading ? (
              <IonProgressBar
                type="indeterminate"
                data-testid="gateway-loading"
                style={{ position: "absolute", top: 0, left: 0, right: 0 }}
              />
            ) : null}
          </div>
        )}
      </IonContent>
      <GatewayConsoleLoginDialog ask={ask} />
    </>
  );
}
