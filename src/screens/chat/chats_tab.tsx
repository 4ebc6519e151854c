import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
} from "@ionic/react";
import {
  alertCircleOutline,
  archiveOutline,
  arrowBack,
  chatbubblesOutline,
  closeCircle,
  create,
  search,
  sparklesOutline,
} from "ionicons/icons";
import { type CSSProperties, useEffect, useMemo, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { threadExtra } from "../../app/routes";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { chatsTabDeps } from "../../app/wiring/chats_list";
import { appNavigatorProvider } from "../../app/wiring/navigation";
import type { ThreadRecord } from "../../chat/thread_record";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import { lazyPart, useLazyPart } from "../shared/lazy_part";
import { ChatListRow } from "./chat_list_row";
import { chatsLoadErrorText, filterChatRows, noMatchTitle } from "./chat_list_rules";
import { ChatsTabModel } from "./chats_tab_model";

/** The sheets and dialogs the tab's taps open, loaded on the first such tap. */
const actionsPart = lazyPart(() => import("./chats_tab_actions"));

const ACTION_SNACK_MS = 4000;

function MessageView({
  icon,
  title,
  text,
  testId,
}: {
  icon: string;
  title: string;
  text: string;
  testId: string;
}) {
  return (
    <div data-testid={testId} style={{ padding: "64px 32px", textAlign: "center" }}>
      <IonIcon icon={icon} style={{ fontSize: 48, opacity: 0.7 }} />
      <div style={{ fontWeight: 600, margin: "8px 0" }}>{title}</div>
      <div style={{ fontSize: 14, opacity: 0.8 }}>{text}</div>
    </div>
  );
}

interface SheetChoice<T> {
  resolve: (value: T | undefined) => void;
}

/** The home shell's chats tab ("/chats"): the list, search, archive, block and the new-chat sheet. */
export function ChatsTab() {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const navigator = scope.read(appNavigatorProvider);
  const deps = useMemo(() => chatsTabDeps(scope), [scope]);
  const { chatApi, clock, blocked: blockedStore } = deps;
  const blocked = useStore(blockedStore.state, (s) => s.blocked);

  const model = useMemo(
    () => new ChatsTabModel(deps.sources, deps.blocked, deps.lastThreads, deps.preparedThreads.take()),
    [deps],
  );
  const { load, archived } = useStore(model.store);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [newSheetOpen, setNewSheetOpen] = useState(false);
  const [blockChoice, setBlockChoice] = useState<
    ({ thread: ThreadRecord; blocked: boolean } & SheetChoice<"block" | "unblock">) | undefined
  >(undefined);

  const reloadThreadsForScreen = () => model.reload();

  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);

  const openThread = (thread: ThreadRecord) =>
    navigator.push(`/chat/${encodeURIComponent(thread.id)}`, threadExtra(thread));

  const archive = (thread: ThreadRecord) => {
    model.archive(thread.id);
    snackBar.show(`Archived ${thread.title}`, ACTION_SNACK_MS, {
      label: "Undo",
      onPress: () => model.unarchive(thread.id),
    });
  };

  const onLongPress = (thread: ThreadRecord) =>
    void model.toggleBlock(thread, {
      askBlockChoice: (t, isBlocked) =>
        new Promise((resolve) => setBlockChoice({ thread: t, blocked: isBlocked, resolve })),
      showMessage: (text) => snackBar.show(text, ACTION_SNACK_MS),
    });

  // Once a tap has wanted a sheet, its module stays mounted: a sheet animates away on close.
  const actions = useLazyPart(actionsPart, newSheetOpen || blockChoice !== undefined);

  const nowMs = clock.nowMs();
  const rowsOf = (threads: readonly ThreadRecord[]): React.ReactNode => {
    const rows = filterChatRows(threads, archived, query);
    return rows.length === 0 ? (
      <MessageView
        testId="chats-no-match"
        icon={search}
        title={noMatchTitle(query)}
        text="Try a different name or phone number."
      />
    ) : (
      <IonList lines="full" data-testid="chats-list">
        {rows.map((thread) => (
          <IonItemSliding key={`thread-${thread.id}`}>
            <ChatListRow
              thread={thread}
              blocked={blocked.has(thread.id)}
              nowMs={nowMs}
              onOpen={() => openThread(thread)}
              onLongPress={() => onLongPress(thread)}
            />
            <IonItemOptions side="end" onIonSwipe={() => archive(thread)}>
              <IonItemOption expandable color="medium" onClick={() => archive(thread)}>
                <IonIcon slot="start" icon={archiveOutline} />
                Archive
              </IonItemOption>
            </IonItemOptions>
          </IonItemSliding>
        ))}
      </IonList>
    );
  };

  let body: React.ReactNode;
  if (load.state === "running") {
    body = (
      <div data-testid="chats-loading" style={{ padding: 48, display: "grid", placeItems: "center" }}>
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (load.state === "failed") {
    body = (
      <div data-testid="chats-error" style={{ padding: "64px 32px", textAlign: "center" }}>
        <IonIcon icon={alertCircleOutline} style={{ fontSize: 48, opacity: 0.7 }} />
        <div style={{ fontWeight: 600, margin: "8px 0" }}>Could not load chats</div>
        <div style={{ fontSize: 14, opacity: 0.8 }}>{chatsLoadErrorText(load.error)}</div>
        <IonButton style={{ marginTop: 12 }} onClick={() => void reloadThreadsForScreen()}>
          Retry
        </IonButton>
      </div>
    );
    // Offline the chats it last loaded stay listed under the error, with their queued texts.
    if (load.lastThreads.length > 0) {
      body = (
        <>
          {body}
          {rowsOf(load.lastThreads)}
        </>
      );
    }
  } else if (load.threads.length === 0) {
    body = (
      <MessageView
        testId="chats-empty"
        icon={chatbubblesOutline}
        title="No chats yet"
        text="Tap the pencil to start a chat with anyone in your contacts — or paste their phone number to invite them to QUORVELL."
      />
    );
  } else {
    body = rowsOf(load.threads);
  }

  return (
    <>
      {searchOpen ? (
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton
                aria-label="Close search"
                onClick={() => {
                  setQuery("");
                  setSearchOpen(false);
                }}
              >
                <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
              </IonButton>
            </IonButtons>
            <div
              style={{
                display: "flex",
                alignItems: "center",
                gap: 6,
                margin: "0 8px",
                padding: "4px 12px",
                borderRadius: 999,
                background: "var(--qv-bar-surface, var(--ion-color-step-100))",
              }}
            >
              <IonIcon icon={search} />
              <input
                // biome-ignore lint/a11y/noAutofocus: the search bar opens to be typed in
                autoFocus
                data-testid="chats-search-input"
                placeholder="Search chats"
                value={query}
                onChange={(e) => setQuery(e.currentTarget.value)}
                style={{
                  flex: 1,
                  border: 0,
                  outline: "none",
                  background: "transparent",
                  font: "inherit",
                  color: "inherit",
                }}
              />
              {query ? (
                <IonButton
                  fill="clear"
                  size="small"
                  title="Clear search"
                  aria-label="Clear search"
                  onClick={() => setQuery("")}
                >
                  <IonIcon slot="icon-only" icon={closeCircle} />
                </IonButton>
              ) : null}
            </div>
          </IonToolbar>
        </IonHeader>
      ) : (
        <BackHomeTopBar
          title="Chats"
          subtitle="Messages & invites"
          actions={
            <>
              <TopBarIconButton
                icon={sparklesOutline}
                label="Mivra — AI companion"
                onClick={() => navigator.push("/mivra")}
              />
              <TopBarIconButton icon={search} label="Search chats" onClick={() => setSearchOpen(true)} />
            </>
          }
        />
      )}
      <IonContent data-testid="chats-tab">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            void reloadThreadsForScreen().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
        <div style={{ height: 88 }} />
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton
            shape="round"
            data-testid="new-chat-fab"
            title="New chat or group"
            style={
              {
                "--padding-start": "18px",
                "--padding-end": "20px",
                height: 52,
                textTransform: "none",
              } as CSSProperties
            }
            onClick={() => setNewSheetOpen(true)}
          >
            <IonIcon slot="start" icon={create} />
            New chat or group
          </IonButton>
        </IonFab>
      </IonContent>
      {actions ? (
        <actions.default
          newSheetOpen={newSheetOpen}
          onNewSheetClose={() => setNewSheetOpen(false)}
          blockChoice={blockChoice}
          onBlockChoiceClose={(answer) => {
            blockChoice?.resolve(answer);
            setBlockChoice(undefined);
          }}
          chatApi={chatApi}
          lookupHandle={deps.lookupHandle}
          snackBar={snackBar}
          isShown={() => model.isShown()}
          openThread={openThread}
          reloadThreads={reloadThreadsForScreen}
          showMessage={(text) => snackBar.show(text, ACTION_SNACK_MS)}
          onNewGroup={() => navigator.push("/new-group")}
        />
      ) : null}
    </>
  );
}
