/*
 * Draws the Learn tab and, in a modal, the detail sheet of one memory. Settings and memories come
 * from stores found through the app scope, and the tab redraws when those stores change. Adding,
 * accepting and rejecting go through the server-sync helpers, which are handed the same list state
 * that the tab draws from. Tapping a row puts its record into `detail`, which mounts the sheet
 * with a model of its own. The sheet's own close and the modal's dismissal both end in clearing
 * `detail`, which unmounts it again.
 */
import {
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonSpinner,
  IonTextarea,
} from "@ionic/react";
import { addCircleOutline, copyOutline } from "ionicons/icons";
import { useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import {
  assistantSettingsStateProvider,
  assistantStoresProvider,
  memoryListStateProvider,
} from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { memoryExportDeps } from "../../app/wiring/assistant_screens";
import type { AssistantMemoryItem } from "../../assistant/assistant_records";
import {
  acceptMemoryWithServer,
  addMemoryWithServer,
  rejectMemoryWithServer,
} from "../../assistant/memory_sync";
import {
  buildMemoryExport,
  memoryExportNotice,
  setLearningAndReload,
  snapshotFlag,
} from "./assistant_settings_model";
import { MemoryDetailSheetModel, memoryListView } from "./memory_review_model";
import { SwitchRow } from "./switch_row";
import { useMounted } from "./use_mounted";

/**
 * Shows the memory it was opened with: text, provenance and detail line come from that record, not
 * from the live list. What changes while the sheet is open is the model's store, meaning the
 * editing flag, the typed text and the busy flag.
 */
function MemoryDetailSheet({ memory, onClose }: { memory: AssistantMemoryItem; onClose: () => void }) {
  const scope = useAppScope();
  const mounted = useMounted();
  // The initializer function runs for the first render only, so one model lives as long as the
  // sheet is mounted. Built directly in the body, a new model on each render would lose the edit
  // in progress. A different `memory` needs a fresh mount to get its own model.
  const [model] = useState(
    () =>
      new MemoryDetailSheetModel({
        memory,
        list: scope.read(memoryListStateProvider),
        close: onClose,
        // Read through the ref at the moment of the call, so an operation that ends after the
        // sheet was unmounted does not close anything.
        isShown: () => mounted.current,
      }),
  );
  // Subscribes to the whole state. `model.buttons()` reads the store outside any hook, so this
  // subscription is what redraws the labels when editing is toggled.
  const s = useStore(model.store);
  return (
    <div style={{ padding: 16 }} data-testid="memory-detail">
      <h2 style={{ fontSize: 20, margin: "0 0 8px" }}>{model.title}</h2>
      <p>{model.provenance()}</p>
      <p style={{ fontSize: 13, color: "var(--ion-color-medium)" }}>{model.detailLine()}</p>
      {s.editing ? (
        <IonTextarea
          fill="outline"
          autoGrow
          label="Edit memory"
          labelPlacement="floating"
          value={s.editText}
          data-testid="memory-edit-field"
          onIonInput={(e) => model.setEditText(String(e.detail.value ?? ""))}
        />
      ) : (
        <p data-testid="memory-detail-text">{memory.text}</p>
      )}
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 12 }}>
        {model.buttons().map((b) => (
          <IonButton
            key={b.action}
            disabled={s.busy}
            fill={b.style === "filled" ? "solid" : b.style === "outlined" ? "outline" : "clear"}
            onClick={() => void model.press(b.action)}
          >
            {b.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

/** The Learn tab: the learning switch, a memory typed by hand, the export and the memory list. */
export function LearnTab() {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const mounted = useMounted();
  const settings = useStore(scope.read(assistantSettingsStateProvider).state);
  const listState = scope.read(memoryListStateProvider);
  // The view value decides between spinner, message and rows, so the markup below does not look at
  // the raw async status.
  const list = memoryListView(useStore(listState.state));
  // Holds the field's raw text; it is trimmed when the memory is added.
  const [text, setText] = useState("");
  // Doubles as the modal's open flag: undefined means closed, a record means open on that record.
  const [detail, setDetail] = useState<AssistantMemoryItem | undefined>(undefined);
  // Derived from the settings store on each render and not kept in local state, so the switch
  // follows what the store holds.
  const learnOn = snapshotFlag(settings, (s) => s.learnEnabled);

  // Typing "  tea " sends "tea", and a field of spaces sends nothing. The field is cleared after
  // the add has resolved, so a failed add leaves the text there for another try.
  const addNow = async () => {
    const trimmed = text.trim();
    if (trimmed === "") return;
    try {
      await addMemoryWithServer(listState, trimmed);
    } catch {
      // The field keeps its text.
      return;
    }
    // The tab may have been left during the wait, so its state is touched only while it is still
    // mounted.
    if (mounted.current) setText("");
  };

  // Builds the whole export text first, then writes it to the clipboard. When the write fails the
  // function ends without a notice, so the snack bar appears only for text that was really copied.
  const copyExport = async () => {
    const { clock, clipboard } = memoryExportDeps(scope);
    const exported = await buildMemoryExport(scope.read(assistantStoresProvider), clock);
    try {
      await clipboard.writeText(exported);
    } catch {
      return;
    }
    // The notice is worked out from the exported text itself, so it describes exactly what went to
    // the clipboard.
    if (mounted.current) snackBar.show(memoryExportNotice(exported), 4000);
  };

  // The row views carry display strings and an id, while the sheet needs the full record. This map
  // leads from one to the other; it is empty while the list is loading or has failed, when there
  // are no rows to tap.
  const items = useStore(listState.state);
  const byId = new Map(items.status === "data" ? items.value.map((m) => [m.id, m]) : []);

  return (
    <IonList lines="none" style={{ padding: 16 }} data-testid="learn-tab">
      <SwitchRow
        title="Allow learning proposals"
        subtitle="Mivra may suggest memories after chats. Nothing is kept until you Accept."
        checked={learnOn}
        testId="learn-switch"
        onChange={(on) =>
          void setLearningAndReload(
            scope.read(assistantStoresProvider),
            scope.read(assistantSettingsStateProvider),
            on,
          )
        }
      />
      <hr style={{ borderTop: "1px solid var(--ion-color-step-150)", margin: "8px 0" }} />
      <IonInput
        label="Add a memory now"
        labelPlacement="floating"
        fill="outline"
        value={text}
        data-testid="learn-add"
        onIonInput={(e) => setText(String(e.detail.value ?? ""))}
      >
        <IonButton slot="end" fill="clear" aria-label="Add memory" onClick={() => void addNow()}>
          <IonIcon slot="icon-only" icon={addCircleOutline} />
        </IonButton>
      </IonInput>
      <IonListHeader style={{ paddingInlineStart: 0 }}>Memories</IonListHeader>
      <IonButton fill="outline" onClick={() => void copyExport()} data-testid="learn-export">
        <IonIcon slot="start" icon={copyOutline} />
        Export memories (clipboard JSON)
      </IonButton>
      {list.kind === "loading" ? (
        <div style={{ textAlign: "center", padding: 24 }}>
          <IonSpinner />
        </div>
      ) : list.kind === "error" || list.kind === "empty" ? (
        <p style={{ textAlign: "center" }} data-testid="learn-empty">
          {list.text}
        </p>
      ) : (
        list.rows.map((row) => (
          <IonItem
            key={row.id}
            button
            detail={false}
            data-testid="memory-row"
            onClick={() => {
              // A click on "Why?" also lands here, because that button has no handler of its own
              // and its click bubbles up to the row. An id without a record opens nothing.
              const item = byId.get(row.id);
              if (item) setDetail(item);
            }}
          >
            <IonLabel>
              <h3 style={{ whiteSpace: "normal" }}>{row.title}</h3>
              <p>{row.subtitle[0]}</p>
              <p>{row.subtitle[1]}</p>
            </IonLabel>
            {row.controls === "review" ? (
              <div slot="end" style={{ display: "flex", gap: 4 }}>
                <IonButton
                  fill="clear"
                  onClick={(e) => {
                    // The button sits inside the clickable row. Without this the click would go on
                    // to the row and open the detail sheet as well.
                    e.stopPropagation();
                    // A failure is swallowed to avoid an unhandled rejection. The row keeps no
                    // pending state; it changes when the list store does.
                    void rejectMemoryWithServer(listState, row.id).catch(() => undefined);
                  }}
                >
                  Reject
                </IonButton>
                <IonButton
                  data-testid="memory-accept"
                  onClick={(e) => {
                    // Stops the row's click for the same reason as in Reject.
                    e.stopPropagation();
                    void acceptMemoryWithServer(listState, row.id).catch(() => undefined);
                  }}
                >
                  Accept
                </IonButton>
              </div>
            ) : (
              <IonButton slot="end" fill="clear">
                Why?
              </IonButton>
            )}
          </IonItem>
        ))
      )}
      <IonModal
        isOpen={detail !== undefined}
        onDidDismiss={() => setDetail(undefined)}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        style={{ "--height": "auto" }}
      >
        {detail ? <MemoryDetailSheet memory={detail} onClose={() => setDetail(undefined)} /> : null}
      </IonModal>
    </IonList>
  );
}
