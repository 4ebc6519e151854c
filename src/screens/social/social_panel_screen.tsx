/*
 * Draws the feed, circles and track tabs of one screen from the state of a model that is made once
 * per mount. Taps call model methods, the model changes its store, and the store subscription
 * redraws the screen. Where the model needs an answer from the user, it calls a function given to
 * it here, which puts a request into React state and returns a promise. The matching sheet renders
 * from that request, and its answer clears the state and settles the promise the caller awaits.
 */
import {
  IonButton,
  IonChip,
  IonContent,
  IonFab,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  useIonActionSheet,
} from "@ionic/react";
import {
  add,
  chevronForward,
  closeCircleOutline,
  filmOutline,
  locateOutline,
  mapOutline,
  megaphoneOutline,
  navigateOutline,
  personAdd,
  personAddOutline,
  searchOutline,
  shareSocialOutline,
} from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider, locationTraceStoreProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { type SocialPanelScreenDeps, socialPanelScreenDeps } from "../../app/wiring/social_screens";
import type { RecentContact } from "../../people/contacts_api_client";
import {
  FAMILY_CIRCLE_KINDS,
  type FamilyCircleKind,
  familyCircleKindLabel,
  hasLocalMedia,
  SOCIAL_AUDIENCES,
  socialAudienceLabel,
} from "../../social/social_records";
import { useShownRef } from "../mail/mail_page_bar";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import { BottomSheet } from "../shared/bottom_sheet";
import { InitialsAvatar } from "../shared/initials_avatar";
import { type AddReelRequest, AddReelSheet } from "./add_reel_sheet";
import { type ComposerRequest, ComposerSheet } from "./composer_sheet";
import { PostCard } from "./post_card";
import { useReelViewer } from "./reel_viewer";
import {
  contactPhone,
  contactTitle,
  type PanelTab,
  SocialPanelModel,
  statusBubbles,
  PANEL_TEXTS as T,
} from "./social_panel_model";
import { StatusRow } from "./status_row";
import "./social.css";

/**
 * Passed to the snack bar with each message, in milliseconds: 4000 is four seconds.
 */
const SNACK_MS = 4000;

/**
 * A pending contact choice. Calling answer settles the promise made in pickContact, and undefined
 * stands for closing the sheet without a choice.
 */
interface ContactRequest {
  readonly contacts: readonly RecentContact[];
  readonly answer: (c: RecentContact | undefined) => void;
}

/**
 * One tappable row of the track tab. Ionic's own detail arrow is switched off, so an arrow appears
 * just where the chevron prop asks for one.
 */
function TrackCard(props: {
  icon: string;
  title: string;
  line: string;
  chevron: boolean;
  onClick: () => void;
}) {
  return (
    <IonItem button detail={false} onClick={props.onClick} className="qv-post-card" lines="none">
      <IonIcon slot="start" icon={props.icon} color="primary" />
      <IonLabel>
        <h3>{props.title}</h3>
        <p>{props.line}</p>
      </IonLabel>
      {props.chevron ? <IonIcon slot="end" icon={chevronForward} /> : null}
    </IonItem>
  );
}

/** "/social-panel": the friends-and-family feed, the circles and the ways into live location. */
export default function SocialPanelScreen(_props: ScreenProps) {
  const scope = useAppScope();
  // A ref rather than a plain value, because isShown below is created on the first render and has
  // to read the present value whenever it is called.
  const shown = useShownRef();
  const snackBar = useSnackBarHost();
  const navigator = scope.read(appNavigatorProvider);
  // Opening goes through viewer.open, but viewer.element must also stay in the rendered tree,
  // which is why it is placed after the sheets at the end.
  const viewer = useReelViewer();
  const [presentSheet] = useIonActionSheet();
  // These three hold the open request of their sheet, and undefined means the sheet is closed. A
  // request carries its own answer function, so the sheet needs no knowledge of who asked.
  const [composer, setComposer] = useState<ComposerRequest>();
  const [contactPick, setContactPick] = useState<ContactRequest>();
  const [addReel, setAddReel] = useState<AddReelRequest>();

  // The model lives as long as the screen.
  const [deps] = useState(() => {
    // The initializer runs on the first render alone, so these callbacks keep that render's
    // snackBar, viewer and presentSheet. The state setters are stable, so calling them later still
    // reaches this component. The written type matters because a callback inside the initializer
    // refers to deps itself.
    const deps: SocialPanelScreenDeps = socialPanelScreenDeps(scope, {
      isShown: () => shown.current,
      showComposer: (initial) =>
        new Promise((resolve) =>
          setComposer({
            initial,
            // Clears the request, which closes the sheet, and then settles the promise. The
            // awaiting code resumes in a later microtask, so a request it makes next is not wiped
            // by this clear.
            answer: (result) => {
              setComposer(undefined);
              resolve(result);
            },
          }),
        ),
      // Here the promise's resolve function serves directly as answer, so it does not clear the
      // request. The contact sheet below must do that after each answer.
      pickContact: (contacts) => new Promise((answer) => setContactPick({ contacts, answer })),
      chooseCircle: () =>
        new Promise<FamilyCircleKind | undefined>((resolve) => {
          // Remembers the tapped kind until the action sheet has closed. A button handler sets it
          // and onDidDismiss then resolves with it; closing the sheet without picking a kind
          // leaves it undefined, so the caller gets an answer either way.
          let chosen: FamilyCircleKind | undefined;
          void presentSheet({
            header: "Add to circle",
            buttons: FAMILY_CIRCLE_KINDS.map((k) => ({
              text: familyCircleKindLabel(k),
              handler: () => {
                chosen = k;
              },
            })),
            // The single place that settles this promise. Resolving here rather than in the button
            // handler means the caller goes on once the action sheet is gone.
            onDidDismiss: () => resolve(chosen),
          });
        }),
      // showPlace is read again for each request, so the sheet gets the value of that moment.
      // Naming deps here works because the callback runs after the assignment; calling it while
      // socialPanelScreenDeps is still building would throw a ReferenceError.
      showAddReel: () =>
        new Promise((resolve) =>
          setAddReel({
            showPlace: deps.showPlaceOnReels(),
            answer: (post) => {
              setAddReel(undefined);
              resolve(post);
            },
          }),
        ),
      openReelViewer: (posts, start) => viewer.open(posts, start),
      snack: (text) => snackBar.show(text, SNACK_MS),
    });
    return deps;
  });
  // The lazy initializer keeps one model across renders. Building it in the render body would
  // throw away the loaded posts, the chosen tab and the filter on each redraw.
  const [model] = useState(() => new SocialPanelModel(deps.model));
  // No selector is given, so a change to any part of the model's state redraws the whole screen.
  const s = useStore(model.state);
  // Starts the first load after mounting. The model's identity does not change between renders, so
  // redraws do not load again.
  useEffect(() => {
    void model.loadSocialPanel();
  }, [model]);

  // Keeps the feed's order and is derived from the posts now in state, so a changed filter changes
  // it too. It goes to openMediaCard along with the tapped post.
  const mediaPosts = s.posts.filter(hasLocalMedia);
  const bubbles = statusBubbles(s.groups, s.localUserId, s.myName, s.myPhotoUrl);
  // The element is made here once per render and placed in the content further down. Using finally
  // ends the pull spinner when the load fails as well as when it succeeds; without it the
  // refresher would stay open.
  const refresher = (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => void model.loadSocialPanel().finally(() => e.detail.complete())}
    >
      <IonRefresherContent />
    </IonRefresher>
  );

  let body: ReactNode;
  // The tabs are tested in turn, and a value that is neither feed nor circles lands in the track
  // branch.
  if (s.tab === "feed") {
    // While loading is true the spinner replaces the whole tab, filter chips and status row
    // included. An empty feed, by contrast, keeps them, so the user can still change the filter or
    // add a reel.
    body = s.loading ? (
      <div style={{ display: "flex", justifyContent: "center", padding: 48 }} data-testid="social-loading">
        <IonSpinner />
      </div>
    ) : (
      <>
        <div style={{ display: "flex", flexWrap: "wrap", padding: "8px 8px 0" }} data-testid="social-filters">
          <IonChip
            color={s.filter === undefined ? "primary" : undefined}
            outline={s.filter !== undefined}
            onClick={() => void model.setFilter(undefined)}
          >
            <IonLabel>All</IonLabel>
          </IonChip>
          {SOCIAL_AUDIENCES.map((a) => (
            <IonChip
              key={a}
              data-testid={`social-filter-${a}`}
              color={s.filter === a ? "primary" : undefined}
              outline={s.filter !== a}
              onClick={() => void model.setFilter(a)}
            >
              <IonLabel>{socialAudienceLabel(a)}</IonLabel>
            </IonChip>
          ))}
          <IonChip outline data-testid="social-add-reel" onClick={() => void model.openAddReel()}>
            <IonIcon icon={filmOutline} />
            <IonLabel>Add reel</IonLabel>
          </IonChip>
        </div>
        <StatusRow
          bubbles={bubbles}
          onAdd={() => void model.openUpdateComposer(true)}
          onOpen={(authorId, opens) => void model.openAuthorReels(authorId, opens.posts)}
        />
        {s.posts.length > 0 ? (
          <div data-testid="social-feed" style={{ paddingBottom: 88 }}>
            {s.posts.map((p) => (
              <PostCard
                key={p.id}
                post={p}
                nowMs={deps.clock.nowMs()}
                files={deps.files}
                webHost={deps.webHost}
                onOpenMedia={() => void model.openMediaCard(p, mediaPosts)}
                onOpenThread={(id) => navigator.push(`/chat/${encodeURIComponent(id)}`)}
              />
            ))}
          </div>
        ) : (
          <p
            data-testid="social-empty"
            style={{ textAlign: "center", padding: "64px 24px", color: "var(--ion-color-medium)" }}
          >
            {T.emptyFeed}
          </p>
        )}
      </>
    );
  } else if (s.tab === "circles") {
    // The empty text depends on the full member list, so it shows when no circle has anyone in it,
    // not when a single circle is empty.
    body = (
      <div style={{ padding: 12 }} data-testid="social-circles">
        <IonButton fill="outline" onClick={() => void model.addFromContacts()} data-testid="circles-add">
          <IonIcon slot="start" icon={personAddOutline} />
          Add from contacts
        </IonButton>
        {s.members.length === 0 ? (
          <p style={{ textAlign: "center", padding: "48px 16px", color: "var(--ion-color-medium)" }}>
            {T.emptyCircles}
          </p>
        ) : (
          FAMILY_CIRCLE_KINDS.map((kind) => {
            // Grouping by filtering once per kind gives the sections the order of
            // FAMILY_CIRCLE_KINDS and keeps the members' own order within a section.
            const members = s.members.filter((m) => m.circle === kind);
            // Drops the heading of a circle without members. With members in two kinds, for
            // example, just those two headings appear.
            if (members.length === 0) return null;
            // The second line of a row takes the phone, then the user id, then nothing. The ??
            // operator passes over null and undefined but not an empty phone, which would show as
            // a blank line. Removal goes by m.key, the same value that identifies the row.
            return (
              <div key={kind}>
                <h3 style={{ fontWeight: 700, margin: "16px 4px 4px" }}>{familyCircleKindLabel(kind)}</h3>
                <IonList>
                  {members.map((m) => (
                    <IonItem key={m.key} data-testid="circle-member">
                      <span slot="start">
                        <InitialsAvatar name={m.displayName} radius={20} />
                      </span>
                      <IonLabel>
                        <h3>{m.displayName}</h3>
                        <p>{m.phone ?? m.userId ?? ""}</p>
                      </IonLabel>
                      <IonButton
                        slot="end"
                        fill="clear"
                        aria-label="Remove"
                        onClick={() => void model.removeMember(m.key)}
                      >
                        <IonIcon icon={closeCircleOutline} />
                      </IonButton>
                    </IonItem>
                  ))}
                </IonList>
              </div>
            );
          })
        )}
      </div>
    );
  } else {
    // Counted while the track tab is being rendered, so the number is as fresh as the last redraw.
    // With three stored fixes the card reads "3 recent fixes from chat & IoT".
    const fixes = scope.read(locationTraceStoreProvider).listLocationFixesNewestFirst().length;
    body = (
      <div style={{ padding: "8px 0" }} data-testid="social-track">
        <TrackCard
          icon={navigateOutline}
          title="Live tracking"
          line="Follow Me · Find friends · Public on reels"
          chevron
          onClick={() => navigator.push("/live-tracking")}
        />
        <TrackCard
          icon={mapOutline}
          title="QUORVELL Friends map"
          line="In-app map — live pins, offline tiles"
          chevron
          onClick={() => navigator.push("/friends-map")}
        />
        <TrackCard
          icon={locateOutline}
          title="Location trace"
          line={`${fixes} recent fixes from chat & IoT`}
          chevron
          onClick={() => navigator.push("/location-trace")}
        />
        <TrackCard
          icon={shareSocialOutline}
          title="Share live location in chat"
          line="Or use Live tracking → Follow Me for several friends"
          chevron={false}
          onClick={() => navigator.push("/live-tracking")}
        />
        <TrackCard
          icon={megaphoneOutline}
          title="Family announcements channel"
          line="Create a broadcast channel for one-way updates"
          chevron={false}
          onClick={() => navigator.go("/chats")}
        />
        <p style={{ fontSize: 12, color: "var(--ion-color-medium)", padding: "8px 16px" }}>
          Location pins and live share work offline over LAN/BLE when cloud is down. End-to-end encryption for
          location arrives with Phase 1.5.
        </p>
      </div>
    );
  }

  // The refresher appears on feed and circles, the Share button on feed alone. The sheets and the
  // viewer sit outside the tab body, so switching tabs does not unmount them or lose a pending
  // request. The cast to PanelTab relies on the segment values matching the model's tab names, so
  // a renamed tab must change in both places.
  return (
    <>
      <BackHomeTopBar
        title={T.title}
        subtitle={T.subtitle}
        showBrandMark
        actions={
          <TopBarIconButton
            icon={searchOutline}
            label="Find friends"
            onClick={() => navigator.push("/find-friends")}
          />
        }
        bottom={
          <IonSegment
            value={s.tab}
            onIonChange={(e) => model.selectTab(e.detail.value as PanelTab)}
            data-testid="social-tabs"
          >
            <IonSegmentButton value="feed">
              <IonLabel>Feed</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="circles">
              <IonLabel>Circles</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="track">
              <IonLabel>Track</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        }
      />
      <IonContent data-testid="social-panel">
        {s.tab !== "track" ? refresher : null}
        {body}
        {s.tab === "feed" ? (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonButton
              data-testid="social-share"
              shape="round"
              size="large"
              onClick={() => void model.openUpdateComposer(false)}
            >
              <IonIcon slot="start" icon={add} />
              Share
            </IonButton>
          </IonFab>
        ) : null}
      </IonContent>
      <ComposerSheet request={composer} files={deps.files} pick={deps.pickMedia} />
      <BottomSheet
        isOpen={contactPick !== undefined}
        onDismiss={() => {
          // Dismissal has to answer too, or the code awaiting pickContact would wait forever. If
          // it also fires after a pick, it does no harm: a settled promise ignores a second
          // answer.
          contactPick?.answer(undefined);
          setContactPick(undefined);
        }}
        testId="circle-contact-sheet"
      >
        <IonList>
          {contactPick?.contacts.map((c, i) => (
            <IonItem
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is shown once, as received
              key={i}
              button
              detail={false}
              onClick={() => {
                // Answers first and then closes the sheet by clearing the request. The first
                // answer wins, so an undefined from a following dismissal cannot replace the
                // contact.
                contactPick.answer(c);
                setContactPick(undefined);
              }}
            >
              <IonIcon slot="start" icon={personAdd} />
              <IonLabel>
                <h3>{contactTitle(c)}</h3>
                <p>{contactPhone(c)}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </BottomSheet>
      <AddReelSheet request={addReel} picker={deps.picker} deps={deps.addReel} />
      {viewer.element}
    </>
  );
}
