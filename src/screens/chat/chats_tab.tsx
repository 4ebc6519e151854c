/*
 * Shows the chats list with its search, archive, block and new-chat actions. A ChatsTabModel holds
 * the load state and the archived ids, while the component itself keeps the search text and which
 * sheet is open. Each render turns the load state into one body, and rows pass through the archive
 * and search filter before they are drawn. Two groups of views are loaded lazily, the sheets
 * behind taps and the views around the rows, so the code has to cope with either one not being
 * there yet. Taps go to the navigator, to the model, or into a sheet whose answer comes back
 * through a promise.
 */
import {
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonList,
} from "@ionic/react";
import { archiveOutline, create, search, sparklesOutline } from "ionicons/icons";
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
import { useScreenShown } from "../shared/screen_shown";
import { ChatListRow } from "./chat_list_row";
import { filterChatRows } from "./chat_list_rules";
import { chatsTabExtras, showsRowsOnly } from "./chats_tab_extras_part";
import { ChatsTabModel } from "./chats_tab_model";

/** The sheets and dialogs the tab's taps open, loaded on the first such tap. */
const actionsPart = lazyPart(() => import("./chats_tab_actions"));

const ACTION_SNACK_MS = 4000;

/**
 * Keeps a promise's resolver in component state, so that code awaiting an answer can be resumed
 * from a sheet's close handler. The type lets a sheet close with undefined, without a choice.
 */
interface SheetChoice<T> {
  resolve: (value: T | undefined) => void;
}

/** The home shell's chats tab ("/chats"): the list, search, archive, block and the new-chat sheet. */
export function ChatsTab() {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const navigator = scope.read(appNavigatorProvider);
  const deps = useMemo(() => chatsTabDeps(scope), [scope]);
  const { clock, blocked: blockedStore } = deps;
  const blocked = useStore(blockedStore.state, (s) => s.blocked);

  // The model is rebuilt when deps change, not on every render. The prepared threads are taken
  // inside the memo for the same reason: they are meant for the model being created.
  const model = useMemo(
    () => new ChatsTabModel(deps.sources, deps.blocked, deps.lastThreads, deps.preparedThreads.take()),
    [deps],
  );
  const { load, archived } = useStore(model.store);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [newSheetOpen, setNewSheetOpen] = useState(false);
  // Holds a value while the block question is open, and undefined otherwise.
  const [blockChoice, setBlockChoice] = useState<
    ({ thread: ThreadRecord; blocked: boolean } & SheetChoice<"block" | "unblock">) | undefined
  >(undefined);

  const reloadThreadsForScreen = () => model.reload();

  // Pairs each open with a close. When the model is replaced, React runs the old one's cleanup
  // before it opens the new one.
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);

  // The id is encoded because it becomes one path segment; a "/" inside it would otherwise split
  // the route. The thread travels along, so the route can show it without loading it first.
  const openThread = (thread: ThreadRecord) =>
    navigator.push(`/chat/${encodeURIComponent(thread.id)}`, threadExtra(thread));

  // Both a full swipe and a tap on the option end here. The row goes once the id is in the model's
  // archived set, because filterChatRows leaves such ids out, and Undo passes the same id back.
  const archive = (thread: ThreadRecord) => {
    model.archive(thread.id);
    snackBar.show(`Archived ${thread.title}`, ACTION_SNACK_MS, {
      label: "Undo",
      onPress: () => model.unarchive(thread.id),
    });
  };

  const onLongPress = (thread: ThreadRecord) =>
    void model.toggleBlock(thread, {
      // Opens the question by storing the resolver beside the thread. The promise stays pending
      // until onBlockChoiceClose below resolves it, and the model's toggle can go on from there.
      askBlockChoice: (t, isBlocked) =>
        new Promise((resolve) => setBlockChoice({ thread: t, blocked: isBlocked, resolve })),
      showMessage: (text) => snackBar.show(text, ACTION_SNACK_MS),
    });

  // Once a tap has wanted a sheet, its module stays mounted: a sheet animates away on close.
  const actions = useLazyPart(actionsPart, newSheetOpen || blockChoice !== undefined);

  // The rows need none of the extras; the rest of the tab's views come once it has been shown,
  // or at once when what it shows needs them.
  const shown = useScreenShown();
  // Undefined until the module has arrived, hence the checks before each use below. Opening the
  // search asks for it at once, and so does a load state that needs more than rows.
  const extras = useLazyPart(chatsTabExtras, shown || searchOpen || !showsRowsOnly(load));

  // Read once per render, so every row's time label is measured from the same moment.
  const nowMs = clock.nowMs();
  const rowsOf = (threads: readonly ThreadRecord[]): React.ReactNode => {
    // This can come out empty with no search at all, when all the threads are archived; the
    // no-match view then gets an empty query.
    const rows = filterChatRows(threads, archived, query);
    return rows.length === 0 ? (
      extras ? (
        <extras.ChatsNoMatch query={query} />
      ) : null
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
    body = extras ? <extras.ChatsLoading /> : null;
  } else if (load.state === "failed") {
    // While the extras are still loading this is null, but the kept rows below can be listed
    // without them.
    body = extras ? (
      <extras.ChatsLoadError error={load.error} onRetry={() => void reloadThreadsForScreen()} />
    ) : null;
    // Offline the chats it last loaded stay listed under the error, with their queued texts.
    if (load.lastThreads.length > 0) {
      // The kept threads go through rowsOf like a fresh list, so the search and the archive apply
      // to them as well.
      body = (
        <>
          {body}
          {rowsOf(load.lastThreads)}
        </>
      );
    }
  } else if (load.threads.length === 0) {
    // Means the load itself brought no threads. A list emptied by the filter goes to rowsOf
    // instead and shows the no-match view.
    body = extras ? <extras.ChatsEmpty /> : null;
  } else {
    body = rowsOf(load.threads);
  }

  return (
    <>
      {searchOpen && extras ? (
        <extras.ChatsSearchHeader
          query={query}
          onQuery={setQuery}
          onClose={() => {
            // Clears the text along with the header; otherwise the list would stay filtered by a
            // query that is no longer visible.
            setQuery("");
            setSearchOpen(false);
          }}
        />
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
        {extras ? <extras.ChatsRefresher onRefresh={reloadThreadsForScreen} /> : null}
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
            // Answers the waiting promise, with undefined if the sheet gave no choice, and then
            // drops the state so the sheet closes. Clearing the state alone would leave the
            // model's toggle waiting for good.
            blockChoice?.resolve(answer);
            setBlockChoice(undefined);
          }}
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
