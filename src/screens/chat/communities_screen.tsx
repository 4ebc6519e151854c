/*
 * Draws the communities list and passes taps, pulls and the New button to a CommunitiesModel held
 * for as long as the screen is mounted. The route's thread id sets the mode: without one the rows
 * are plain and a New button floats over them, with one each row is a button that attaches the
 * thread. An effect starts the first load and closes the model on the way out. Results come back
 * through the model's store, which redraws the body, or as snack bar messages.
 */
import {
  IonAvatar,
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from "@ionic/react";
import { add, link, peopleCircleOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider, chatApiProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import {
  COMMUNITY_NAME_MAX,
  CommunitiesModel,
  communityRow,
  COMMUNITIES_TEXTS as T,
} from "./communities_model";
import { useConversationNameDialog } from "./conversation_name_dialog";

/**
 * pre-line keeps the line break between the fixed failure text and its detail; normal white space
 * would run them together.
 */
const CENTRED = { textAlign: "center", padding: "64px 24px", whiteSpace: "pre-line" } as const;

/** "/communities": the user's communities; with a thread id, tapping one attaches that thread. */
export default function CommunitiesScreen({ args }: ScreenProps) {
  const { threadId } = argsOf("/communities", args);
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const navigator = scope.read(appNavigatorProvider);
  const [nameDialog, askName] = useConversationNameDialog();
  // The initialiser function keeps one model across renders; building it in the render body would
  // throw away the list each time. The thread id is fixed at that moment too, so later args do not
  // reach the model.
  const [model] = useState(
    () =>
      new CommunitiesModel(
        {
          chatApi: scope.read(chatApiProvider),
          snackBar,
          // The length limit is applied by the dialog alone; the model trims the name but does not
          // measure it.
          askCommunityName: () => askName("New community", "Community name", COMMUNITY_NAME_MAX),
          close: () => navigator.back(),
        },
        threadId,
      ),
  );
  const { communities, loading, error } = useStore(model.store);
  const addMode = model.addMode;

  // The cleanup only marks the model closed. A request still under way finishes, and its answer is
  // dropped.
  useEffect(() => {
    void model.loadCommunities();
    return () => model.close();
  }, [model]);

  let body: React.ReactNode;
  // The order of these cases matters. Loading comes first because a reload keeps the old list in
  // the store, so a refresh shows the spinner in place of the rows. The error comes before the
  // empty check because a failed first load leaves an empty list as well.
  if (loading) {
    body = (
      <div style={{ display: "grid", placeItems: "center", padding: 48 }}>
        <IonSpinner name="crescent" data-testid="communities-loading" />
      </div>
    );
  } else if (error !== undefined) {
    body = (
      <div style={{ ...CENTRED, color: "var(--ion-color-danger)" }} data-testid="communities-error">
        {`${T.loadFailed}\n${error}`}
      </div>
    );
  } else if (communities.length === 0) {
    body = (
      <div style={{ ...CENTRED, color: "var(--ion-color-medium)" }} data-testid="communities-empty">
        {T.empty(addMode)}
      </div>
    );
  } else {
    body = (
      <IonList lines="full" data-testid="communities-list">
        {communities.map((community, i) => {
          // A row without an id takes its index as key, since several empty keys would clash.
          const row = communityRow(community);
          return (
            <IonItem
              key={row.id || `row-${i}`}
              button={addMode}
              detail={false}
              onClick={addMode ? () => void model.addThreadToCommunity(community) : undefined}
              data-testid="community-row"
            >
              <IonAvatar
                slot="start"
                style={{ display: "grid", placeItems: "center", background: "var(--ion-color-light)" }}
              >
                <IonIcon icon={peopleCircleOutline} style={{ fontSize: 28 }} aria-hidden="true" />
              </IonAvatar>
              <IonLabel>
                <h3 data-testid="community-title">{row.title}</h3>
                <p data-testid="community-subtitle">{row.subtitle}</p>
              </IonLabel>
              {addMode ? <IonIcon slot="end" icon={link} aria-hidden="true" /> : null}
            </IonItem>
          );
        })}
      </IonList>
    );
  }

  return (
    <>
      <BackHomeTopBar title={T.title(addMode)} />
      <IonContent data-testid="communities-screen">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // The refresher keeps its indicator until complete() is called, so this runs whether
            // the load succeeded or failed.
            void model.loadCommunities().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
        {addMode ? null : (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonButton
              shape="round"
              data-testid="communities-new"
              onClick={() => void model.createCommunityFromScreen()}
            >
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              New
            </IonButton>
          </IonFab>
        )}
      </IonContent>
      {nameDialog}
    </>
  );
}
