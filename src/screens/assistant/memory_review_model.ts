/*
 * Turns memory records into the strings and choices a screen draws, and keeps the state of the
 * sheet that explains one memory. Both halves ask `isCandidateStatus` whether a memory is a
 * proposal, so a row and its sheet offer matching choices. The sheet's model lists its buttons,
 * and the screen hands the pressed button's action back to `press`. Operations on the memory pass
 * through `run`, which marks the sheet busy, waits, and closes it on success. Since the state
 * lives in a store, a screen has to subscribe to it to see changes.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import {
  type AssistantMemoryItem,
  isCandidateStatus,
  memoryScopeLabel,
} from "../../assistant/assistant_records";
import type { AsyncValue, MemoryListState } from "../../assistant/assistant_state";
import { confidencePercent, memoryProvenanceText } from "../../assistant/memory_learning";
import {
  acceptMemoryWithServer,
  deleteMemoryWithServer,
  editMemoryWithServer,
  neverRememberMemoryWithServer,
  rejectMemoryWithServer,
} from "../../assistant/memory_sync";
import { errorText } from "../../platform/log";

// The memory list rows and the "Why does QUORVELL know this?" sheet, as plain values for the screens.

export interface MemoryRowView {
  /**
   * The way back to the full record, which the row does not carry.
   */
  readonly id: string;
  readonly title: string;
  /**
   * The order is fixed: status, type and scope first, then the hint with the confidence.
   */
  readonly subtitle: readonly [string, string];
  /** A proposal gets Reject and Accept; any other memory one "Why?" button. */
  readonly controls: "review" | "why";
}

/**
 * A proposal may give "candidate · fact · Private to QUORVELL" and "Tap for Why? · conf 72%", with
 * "review" as its controls. An active memory gets "why".
 */
export function memoryRowView(m: AssistantMemoryItem): MemoryRowView {
  return {
    id: m.id,
    title: m.text,
    subtitle: [
      `${m.status} · ${m.type} · ${memoryScopeLabel(m.scope)}`,
      `Tap for Why? · conf ${confidencePercent(m.confidence)}%`,
    ],
    controls: isCandidateStatus(m.status) ? "review" : "why",
  };
}

/**
 * Told apart by `kind`. An empty list has a kind of its own, so "rows" holds at least one row.
 */
export type MemoryListView =
  | { readonly kind: "loading" }
  | { readonly kind: "error"; readonly text: string }
  | { readonly kind: "empty"; readonly text: string }
  | { readonly kind: "rows"; readonly rows: readonly MemoryRowView[] };

/**
 * Loading and error are handled first because the list exists only in the remaining case, and its
 * length can be read only there.
 */
export function memoryListView(value: AsyncValue<readonly AssistantMemoryItem[]>): MemoryListView {
  if (value.status === "loading") return { kind: "loading" };
  if (value.status === "error") return { kind: "error", text: errorText(value.error) };
  if (value.value.length === 0) return { kind: "empty", text: "No memories yet." };
  return { kind: "rows", rows: value.value.map(memoryRowView) };
}

export type SheetButtonStyle = "tonal" | "filled" | "text" | "outlined";
export type SheetAction = "reject" | "accept" | "toggleEdit" | "saveEdit" | "keep" | "forget" | "never";

export interface SheetButton {
  readonly label: string;
  readonly style: SheetButtonStyle;
  readonly action: SheetAction;
}

export interface MemoryDetailSheetState {
  readonly editing: boolean;
  /**
   * Keeps its value while editing is off, so a cancelled edit can be taken up again.
   */
  readonly editText: string;
  /** An action is waiting for its operation. */
  readonly busy: boolean;
}

export interface MemoryDetailSheetOptions {
  readonly memory: AssistantMemoryItem;
  readonly list: MemoryListState;
  /** Closes the sheet; called only while it is shown. */
  readonly close: () => void;
  /**
   * A function and not a value, because the answer may change while an operation is waiting.
   */
  readonly isShown: () => boolean;
}

/**
 * Works on the record given at construction. Its status, and with it the set of buttons, does not
 * follow later changes in the list; a changed memory needs a new model.
 */
export class MemoryDetailSheetModel {
  readonly store: StoreApi<MemoryDetailSheetState>;
  readonly memory: AssistantMemoryItem;

  constructor(private readonly options: MemoryDetailSheetOptions) {
    this.memory = options.memory;
    // The edit text starts as the stored text, so the first Edit opens on the current wording.
    this.store = createStore<MemoryDetailSheetState>(() => ({
      editing: false,
      editText: options.memory.text,
      busy: false,
    }));
  }

  readonly title = "Why does QUORVELL know this?";

  provenance(): string {
    return memoryProvenanceText(this.memory);
  }

  detailLine(): string {
    const m = this.memory;
    return `Status: ${m.status} · Type: ${m.type} · Scope: ${memoryScopeLabel(m.scope)} · Confidence: ${confidencePercent(m.confidence)}%`;
  }

  /**
   * The result depends on the record's status and, for a memory that is not a proposal, on the
   * editing flag. Not editing gives Edit, Keep, Forget, Never infer again; editing turns the first
   * two into Cancel edit and Save edit. Ask again after each state change.
   */
  buttons(): SheetButton[] {
    if (isCandidateStatus(this.memory.status)) {
      return [
        { label: "Reject", style: "tonal", action: "reject" },
        { label: "Keep / Accept", style: "filled", action: "accept" },
      ];
    }
    const { editing } = this.store.getState();
    return [
      { label: editing ? "Cancel edit" : "Edit", style: "tonal", action: "toggleEdit" },
      editing
        ? { label: "Save edit", style: "filled", action: "saveEdit" }
        : { label: "Keep", style: "tonal", action: "keep" },
      { label: "Forget", style: "text", action: "forget" },
      { label: "Never infer again", style: "outlined", action: "never" },
    ];
  }

  /**
   * Stores the text as typed, spaces included; nothing is trimmed or checked here.
   */
  setEditText(text: string): void {
    this.store.setState({ editText: text });
  }

  /** Runs a button's action; the sheet closes after the operation if it is still shown. */
  async press(action: SheetAction): Promise<void> {
    const { list, memory } = this.options;
    const id = memory.id;
    switch (action) {
      case "toggleEdit":
        // Cancelling keeps what was typed.
        this.store.setState((s) => ({ editing: !s.editing }));
        return;
      // Leaves the memory as it is, so there is no operation to wait for and `busy` is not set.
      case "keep":
        this.closeIfShown();
        return;
      case "reject":
        return this.run(() => rejectMemoryWithServer(list, id));
      case "accept":
        return this.run(() => acceptMemoryWithServer(list, id));
      case "saveEdit":
        // The text is read when `run` starts the operation, right after the press, so later typing
        // does not get into this save.
        return this.run(() => editMemoryWithServer(list, id, this.store.getState().editText));
      case "forget":
        return this.run(() => deleteMemoryWithServer(list, id));
      case "never":
        return this.run(() => neverRememberMemoryWithServer(list, id));
    }
  }

  /**
   * Failures end here, so `press` does not reject when an operation fails and a screen can call it
   * without a handler. `busy` does not refuse a second press by itself; the screen uses it to
   * disable the buttons.
   */
  private async run(operation: () => Promise<void>): Promise<void> {
    this.store.setState({ busy: true });
    try {
      await operation();
    } catch {
      // The device update failed too: the sheet stays open.
      if (this.options.isShown()) this.store.setState({ busy: false });
      return;
    }
    // Busy is cleared before closing, and both steps ask again whether the sheet is shown, since
    // it may have gone during the wait.
    if (this.options.isShown()) this.store.setState({ busy: false });
    this.closeIfShown();
  }

  /**
   * Shared by Keep and by finished operations, so closing goes through the same check in both
   * cases.
   */
  private closeIfShown(): void {
    if (this.options.isShown()) this.options.close();
  }
}
