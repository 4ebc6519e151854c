/*
 * Draws the companion chat and passes user input on to a CompanionScreenModel, which holds the
 * conversation state. The view subscribes to the model's store, and taps and typing go back as
 * method calls, so apart from the open menu nothing is kept here. The model is opened when the
 * page mounts, disposed when it is left and opened again on return. Until the store reports that
 * it has loaded, just the top bar and a spinner appear.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonProgressBar,
  IonSpinner,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from "@ionic/react";
import {
  arrowUp,
  bulbOutline,
  closeOutline,
  cloudOutline,
  ellipsisVertical,
  leafOutline,
  micOffOutline,
  micOutline,
  settingsOutline,
  volumeHigh,
  volumeMuteOutline,
  wifiOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { languageCodeOf } from "../../app/language_option";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { companionScreenDeps } from "../../app/wiring/assistant_screens";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import { BottomSheet } from "../shared/bottom_sheet";
import { CompanionMessageBubble } from "./companion_message_bubble";
import { CompanionModePicker } from "./companion_mode_picker";
import { CompanionScreenModel } from "./companion_screen_model";

/**
 * An empty lang attribute falls through to the browser language, and then to "en". The last
 * fallback covers a tag for which languageCodeOf has no answer. The function itself is passed to
 * the model, not its result, so the language can be read again at each call.
 */
function currentLanguageCode(): string {
  return languageCodeOf(document.documentElement.lang || navigator.language || "en") ?? "en";
}

/** "/mivra": the chat with the companion. */
export default function CompanionScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const listRef = useRef<HTMLIonContentElement>(null);
  // The initializer runs on the first render only, so later redraws keep the same model and its
  // conversation. The scope and snack bar it receives are therefore the ones from that first
  // render.
  const [model] = useState(() => {
    return new CompanionScreenModel(
      companionScreenDeps(scope, {
        languageCode: currentLanguageCode,
        snackBar,
        // Waits a frame so that a line just added can be drawn before the scroll is measured. The
        // ref is read inside that frame, and the ?. makes the call do nothing if the content is
        // gone by then. The scroll takes 250 ms.
        scrollToBottom: () => requestAnimationFrame(() => void listRef.current?.scrollToBottom(250)),
      }),
    );
  });
  const s = useStore(model.store);
  const [menuOpen, setMenuOpen] = useState<Event | undefined>(undefined);

  // Opens the chat at once and leaves the connectivity checks for the next frame. The cleanup
  // cancels that frame before disposing, so checks that have not started yet can't start on a
  // disposed model.
  useEffect(() => {
    void model.open();
    const frame = requestAnimationFrame(() => model.startConnectivityChecks());
    return () => {
      cancelAnimationFrame(frame);
      model.dispose();
    };
  }, [model]);
  // Ionic can keep a page mounted while another one lies on top of it, so the effect's cleanup
  // alone would leave the model running behind the settings page. When the page is later removed
  // the cleanup disposes again, so dispose has to tolerate a second call.
  useIonViewDidLeave(() => model.dispose());
  // Ionic also fires this on the first entry, where the effect above may already have opened the
  // model; the isShown test avoids opening it twice. Going to the settings and back is the case it
  // serves: dispose on leaving, then open and new checks on return.
  useIonViewWillEnter(() => {
    if (!model.isShown) {
      void model.open();
      model.startConnectivityChecks();
    }
  });
  // Inside this component the name hides the browser's navigator, which currentLanguageCode above
  // still uses.
  const navigator = scope.read(appNavigatorProvider);
  // Undefined until there is a turn to show. The cloud mark, the calm card and the guide card all
  // depend on it.
  const turn = s.lastTurn;
  // Built before the loading check because both views below use the same buttons. The cloud mark
  // is a labelled image and not a button, as it only reports which model was used.
  const actions = (
    <>
      <TopBarIconButton
        icon={s.autoSpeak ? volumeHigh : volumeMuteOutline}
        label={s.autoSpeak ? "Auto-speak replies: on" : "Auto-speak replies: off"}
        onClick={() => model.toggleAutoSpeak()}
      />
      <TopBarIconButton
        icon={settingsOutline}
        label="Personal assistant settings"
        onClick={() => navigator.push("/settings/pa")}
      />
      {turn ? (
        <span
          className="qv-topbar-button"
          role="img"
          title={`This reply used the cloud (${turn.model})`}
          aria-label={`This reply used the cloud (${turn.model})`}
          data-testid="companion-cloud"
        >
          <IonIcon icon={cloudOutline} aria-hidden="true" />
        </span>
      ) : null}
      <TopBarIconButton
        icon={ellipsisVertical}
        label="Simulate connectivity (dev)"
        onClick={() => setMenuOpen(new Event("open"))}
      />
    </>
  );

  // There is no input row in this view, so nothing can be typed or sent before the model has
  // loaded. The content here doesn't carry listRef either, so a scroll requested this early has no
  // effect.
  if (!s.loaded) {
    return (
      <>
        <BackHomeTopBar title="Mivra" actions={actions} />
        <IonContent>
          <div style={{ display: "flex", justifyContent: "center", paddingTop: "40%" }}>
            <IonSpinner />
          </div>
        </IonContent>
      </>
    );
  }

  // Gives the text of the calm card, or undefined for no card. With calmAndRecall set and recall
  // "the walk by the lake" it reads "Let's slow down for a second. Remember: the walk by the
  // lake"; with recall undefined it uses the general sentence instead.
  const calm = turn?.mood.calmAndRecall
    ? turn.recall === undefined
      ? "Let's slow down for a second. I'm here."
      : `Let's slow down for a second. Remember: ${turn.recall}`
    : undefined;

  // From top to bottom the content shows the nudge, the calm card, the chat lines and then the
  // pending actions. The guide card appears only when no action is pending, so advice doesn't
  // compete with a question that needs an answer. A line gets the speak action only if neither the
  // user nor the system wrote it. The proposals sheet is open while proposals is defined; the
  // empty list fallback just keeps the map working once it is closed.
  return (
    <>
      <BackHomeTopBar title="Mivra" actions={actions} />
      <IonPopover isOpen={menuOpen !== undefined} onDidDismiss={() => setMenuOpen(undefined)}>
        <IonList lines="none">
          {(
            [
              ["online", "Online"],
              ["meshOnly", "Mesh only"],
              ["offline", "Offline"],
            ] as const
          ).map(([value, label]) => (
            <IonItem
              key={value}
              button
              onClick={() => {
                // Tells the model first and then closes the menu. The popover's own dismissal sets
                // the same undefined value again, which changes nothing.
                model.simulateConnectivity(value);
                setMenuOpen(undefined);
              }}
            >
              <IonLabel>{label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <IonContent ref={listRef}>
        <div style={{ padding: "8px 12px 0" }}>
          <CompanionModePicker />
          {s.nudge ? (
            <IonCard style={{ margin: "8px 0" }} data-testid="companion-nudge">
              <IonCardContent style={{ display: "flex", gap: 12, alignItems: "flex-start" }}>
                <IonIcon icon={wifiOutline} style={{ fontSize: 24, flex: "none" }} aria-hidden="true" />
                <div style={{ flex: 1 }}>
                  <h3 style={{ margin: 0, fontWeight: 600 }}>{s.nudge.title}</h3>
                  <p>{s.nudge.body}</p>
                  <IonButton size="small" onClick={() => void model.onNudgeShowMe()}>
                    Show me
                  </IonButton>
                </div>
                <IonButton fill="clear" aria-label="Close" onClick={() => model.closeNudge()}>
                  <IonIcon slot="icon-only" icon={closeOutline} />
                </IonButton>
              </IonCardContent>
            </IonCard>
          ) : null}
          {calm ? (
            <IonCard style={{ margin: "8px 0" }} data-testid="companion-calm">
              <IonCardContent style={{ display: "flex", gap: 12, alignItems: "center" }}>
                <IonIcon icon={leafOutline} style={{ fontSize: 24 }} aria-hidden="true" />
                <span>{calm}</span>
              </IonCardContent>
            </IonCard>
          ) : null}
          <div data-testid="companion-lines" style={{ padding: "8px 0" }}>
            {s.lines.map((line, i) => (
              <CompanionMessageBubble
                // Lines only ever grow at the end while shown.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={i}
                message={line}
                {...(!line.fromUser && !line.system
                  ? { onSpeak: () => model.speakOrStopReply(line.text) }
                  : {})}
              />
            ))}
          </div>
          {s.pending.map((action, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced, never reordered
            <IonCard key={i} style={{ margin: "8px 0" }} data-testid="companion-permission">
              <IonCardContent>
                <h3 style={{ margin: 0, fontWeight: 600 }}>{`Mivra wants to: ${action.guide.title}`}</h3>
                {action.argument !== "" ? <p>{action.argument}</p> : null}
                <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
                  <IonButton fill="clear" onClick={() => model.dismissPendingAction(action)}>
                    Not now
                  </IonButton>
                  <IonButton onClick={() => void model.onApprovePendingAction(action)}>Do it</IonButton>
                </div>
              </IonCardContent>
            </IonCard>
          ))}
          {s.pending.length === 0 && turn?.guide ? (
            <IonCard style={{ margin: "8px 0" }} data-testid="companion-guide">
              <IonCardContent style={{ display: "flex", gap: 12, alignItems: "flex-start" }}>
                <IonIcon icon={bulbOutline} style={{ fontSize: 24, flex: "none" }} aria-hidden="true" />
                <div>
                  <h3 style={{ margin: 0, fontWeight: 600 }}>{turn.guide.title}</h3>
                  <p style={{ whiteSpace: "pre-line" }}>{turn.guide.guide}</p>
                </div>
              </IonCardContent>
            </IonCard>
          ) : null}
        </div>
      </IonContent>
      <IonFooter>
        {s.busy ? <IonProgressBar type="indeterminate" style={{ height: 2 }} /> : null}
        <IonToolbar>
          <div style={{ display: "flex", alignItems: "center", gap: 4, padding: "0 4px" }}>
            <TopBarIconButton
              icon={s.listening ? micOffOutline : micOutline}
              label={s.listening ? "Stop listening" : "Talk by voice"}
              disabled={s.busy}
              onClick={() => void model.toggleVoiceInput()}
            />
            <IonInput
              value={s.input}
              placeholder="Talk to Mivra…"
              enterkeyhint="send"
              aria-label="Talk to Mivra…"
              data-testid="companion-input"
              onIonInput={(e) => model.setInput(String(e.detail.value ?? ""))}
              onKeyDown={(e) => {
                // Enter and the send button call the same method. It takes no text argument,
                // because setInput has already put each change into the model, which is also where
                // the field gets its value.
                if (e.key === "Enter") void model.sendCompanionMessage();
              }}
              style={{ flex: 1 }}
            />
            <IonButton
              shape="round"
              disabled={s.busy}
              aria-label="Send"
              data-testid="companion-send"
              onClick={() => void model.sendCompanionMessage()}
            >
              <IonIcon slot="icon-only" icon={arrowUp} />
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
      <BottomSheet
        isOpen={s.proposals !== undefined}
        onDismiss={() => model.closeProposals()}
        testId="companion-proposals"
      >
        <div style={{ padding: 16 }}>
          <h2 style={{ margin: "0 0 8px", fontSize: 20 }}>Improve your assistant?</h2>
          <p>Mivra noticed facts worth remembering. Accept only what you want kept.</p>
          {(s.proposals ?? []).map((item) => (
            <div key={item.id} data-testid="companion-proposal" style={{ padding: "8px 0" }}>
              <div>{item.text}</div>
              <div style={{ fontSize: 13, color: "var(--ion-color-medium)" }}>{item.category}</div>
              <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
                <IonButton fill="clear" onClick={() => void model.decideMemoryProposal(item, false)}>
                  Skip
                </IonButton>
                <IonButton onClick={() => void model.decideMemoryProposal(item, true)}>Remember</IonButton>
              </div>
            </div>
          ))}
        </div>
      </BottomSheet>
    </>
  );
}
