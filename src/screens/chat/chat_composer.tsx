/*
 * Draws the input area of a chat thread: the growing text field, the format toolbar, the "+" and
 * emoji sheets, and a button that sends or records. Text and caret travel in a loop: the field
 * writes them to the thread's store, toolbar and emoji edits compute a new value from the field,
 * and a layout effect puts the caret back after such an edit. While a voice note is recorded, a
 * separate row replaces the whole area. Only the visibility of the toolbar and the two sheets is
 * kept locally.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal } from "@ionic/react";
import {
  add,
  attachOutline,
  brushOutline,
  colorPaletteOutline,
  happyOutline,
  keypadOutline,
  mic,
  micOutline,
  send,
  textOutline,
  timeOutline,
  trashOutline,
} from "ionicons/icons";
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { readAppStrings } from "../../app/app_root_view";
import { BottomSheet } from "../shared/bottom_sheet";
import {
  type ComposerValue,
  composerShowsSend,
  EMOJI_CATEGORIES,
  FORMAT_ACTIONS,
  insertAtCursor,
  recordingLabel,
  wrapSelectionWithTags,
} from "./composer_edit";
import type { ThreadScreenModel } from "./thread_screen_model";

/** The actions the composer calls; the later features leave theirs absent. */
export interface ComposerActions {
  /**
   * The only required action; the button calls it when the text qualifies for sending.
   */
  readonly onSend: () => void;
  readonly onStartVoiceNote?: () => void;
  readonly onStopAndSendVoiceNote?: () => void;
  readonly onCancelVoiceNote?: () => void;
  /**
   * When absent, the "+" entry still closes the sheet and nothing else happens. The same holds for
   * drawing, dictation and scheduling.
   */
  readonly onAttach?: () => void;
  readonly onSchedule?: () => void;
  readonly onDictation?: () => void;
  readonly onDraw?: () => void;
}

const FORMAT_ICONS: Record<string, string> = {
  Bold: textOutline,
  Italic: textOutline,
  Underline: textOutline,
  "Accent color": colorPaletteOutline,
};

/**
 * Looked up by the action's label. A label without an entry gives undefined, and spreading that
 * adds no style.
 */
const FORMAT_GLYPH_STYLE: Record<string, CSSProperties> = {
  Bold: { fontWeight: 700 },
  Italic: { fontStyle: "italic" },
  Underline: { textDecoration: "underline" },
};

/**
 * A missing `onPress` disables the button, so callers switch it off by passing undefined instead
 * of a separate flag.
 */
function ToolbarButton({
  label,
  onPress,
  children,
}: {
  /**
   * Serves as tooltip, accessible name and test id in one, for example "format-Bold", so renaming
   * a label also changes its test id.
   */
  label: string;
  onPress: (() => void) | undefined;
  children: React.ReactNode;
}) {
  return (
    <IonButton
      fill="clear"
      size="small"
      title={label}
      aria-label={label}
      disabled={!onPress}
      onClick={onPress}
      data-testid={`format-${label}`}
    >
      {children}
    </IonButton>
  );
}

/** The "+" sheet: attach, draw, dictate, schedule, and the format toolbar's switch. */
function ComposerPlusSheet(props: {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Turns the dictation entry's icon into a red microphone while dictation is running.
   */
  listening: boolean;
  /**
   * Disables the dictation entry, so it cannot be started during a voice note.
   */
  recording: boolean;
  toolbarShown: boolean;
  actions: ComposerActions;
  onToggleToolbar: () => void;
}) {
  const strings = readAppStrings();
  // Builds the click handler for one entry. The sheet is told to close before the action runs, so
  // an action that opens its own sheet or dialog does not have to close this one.
  const choose = (action: (() => void) | undefined) => () => {
    props.onClose();
    action?.();
  };
  return (
    <BottomSheet isOpen={props.isOpen} onDismiss={props.onClose} testId="composer-plus-sheet">
      <IonList lines="none" style={{ paddingBottom: 12 }}>
        <IonItem button onClick={choose(props.actions.onAttach)}>
          <IonIcon slot="start" icon={attachOutline} />
          <IonLabel>
            <h3>Attach</h3>
            <p>Photo, video or file</p>
          </IonLabel>
        </IonItem>
        <IonItem button onClick={choose(props.actions.onDraw)}>
          <IonIcon slot="start" icon={brushOutline} />
          <IonLabel>Draw or sign</IonLabel>
        </IonItem>
        <IonItem button disabled={props.recording} onClick={choose(props.actions.onDictation)}>
          <IonIcon
            slot="start"
            icon={props.listening ? mic : keypadOutline}
            color={props.listening ? "danger" : undefined}
          />
          <IonLabel>{strings.dictationHint}</IonLabel>
        </IonItem>
        <IonItem button onClick={choose(props.actions.onSchedule)}>
          <IonIcon slot="start" icon={timeOutline} />
          <IonLabel>Schedule send</IonLabel>
        </IonItem>
        <IonItem button onClick={choose(props.onToggleToolbar)} data-testid="toggle-formatting">
          <IonIcon slot="start" icon={textOutline} color={props.toolbarShown ? "primary" : undefined} />
          <IonLabel>{props.toolbarShown ? "Hide formatting" : "Text formatting"}</IonLabel>
        </IonItem>
      </IonList>
    </BottomSheet>
  );
}

/** The emoji picker: four categories of glyphs; a tap inserts one and closes the sheet. */
function EmojiPickerSheet(props: { isOpen: boolean; onClose: () => void; onPick: (emoji: string) => void }) {
  // Opens at half height and can be dragged up to 0.9. The breakpoint 0 is what lets the user
  // swipe the sheet away, and `onDidDismiss` then brings the parent's flag back in line.
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      initialBreakpoint={0.5}
      breakpoints={[0, 0.5, 0.9]}
      data-testid="emoji-sheet"
    >
      <IonContent className="ion-padding">
        {EMOJI_CATEGORIES.map((category) => (
          <section key={category.name} style={{ marginBottom: 12 }}>
            <div style={{ fontWeight: 700, fontSize: 13, margin: "4px 0 6px" }}>{category.name}</div>
            <div style={{ display: "flex", flexWrap: "wrap", gap: 4 }}>
              {category.emoji.map((emoji) => (
                <button
                  type="button"
                  key={emoji}
                  onClick={() => {
                    // The emoji is inserted before the sheet closes, so one tap does both and a
                    // second emoji needs the sheet opened again.
                    props.onPick(emoji);
                    props.onClose();
                  }}
                  style={{
                    fontSize: 26,
                    lineHeight: 1,
                    padding: 6,
                    border: 0,
                    borderRadius: 10,
                    background: "transparent",
                    cursor: "pointer",
                  }}
                >
                  {emoji}
                </button>
              ))}
            </div>
          </section>
        ))}
      </IonContent>
    </IonModal>
  );
}

/**
 * Shown in place of the composer during a recording. Its two buttons are the ways out it offers:
 * discard the note, or stop and send it. The dot takes its color from the row through
 * `currentColor`.
 */
function RecordingRow({ elapsedMs, actions }: { elapsedMs: number; actions: ComposerActions }) {
  return (
    <div
      data-testid="recording-row"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "6px 8px",
        color: "var(--ion-color-danger)",
      }}
    >
      <IonButton fill="clear" color="danger" aria-label="Cancel" onClick={actions.onCancelVoiceNote}>
        <IonIcon slot="icon-only" icon={trashOutline} />
      </IonButton>
      <span style={{ width: 10, height: 10, borderRadius: "50%", background: "currentColor" }} />
      <span style={{ flex: 1 }}>{recordingLabel(elapsedMs)}</span>
      <IonButton color="danger" aria-label="Send voice note" onClick={actions.onStopAndSendVoiceNote}>
        <IonIcon slot="icon-only" icon={send} />
      </IonButton>
    </div>
  );
}

/**
 * Reads text and caret from the element in one go, so the two always belong together.
 */
function selectionOf(el: HTMLTextAreaElement): ComposerValue {
  return { text: el.value, selectionStart: el.selectionStart, selectionEnd: el.selectionEnd };
}

/**
 * The input area of the thread screen. It owns no message logic: the text and the flags live in
 * the thread screen's state, and every action is the screen's.
 */
export function ChatComposer({ model, actions }: { model: ThreadScreenModel; actions: ComposerActions }) {
  const strings = readAppStrings();
  // Each value has its own selector, so the composer renders again only when one of these values
  // changes and not on every update of the store.
  const composer = useStore(model.store, (s) => s.composer);
  const busy = useStore(model.store, (s) => s.sending);
  const recording = useStore(model.store, (s) => s.recording);
  const listening = useStore(model.store, (s) => s.listening);
  const elapsed = useStore(model.store, (s) => s.recordingElapsedMs);
  // These three flags live in the component rather than the store. They outlast a recording, since
  // the recording row is returned by this same component.
  const [toolbarShown, setToolbarShown] = useState(false);
  const [plusOpen, setPlusOpen] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // A ref, not state: it is only read inside handlers, so changing it needs no render.
  const everFocused = useRef(false);

  // An edit made by a button (tags, emoji) puts the caret where the edit says.
  useLayoutEffect(() => {
    const el = field.current;
    // A negative start means that the edit has no caret position to restore, so the field is left
    // alone.
    if (!el || composer.selectionStart < 0) return;
    // During normal typing the field already has this selection, and setting it again would be
    // needless work on every key.
    if (el.selectionStart !== composer.selectionStart || el.selectionEnd !== composer.selectionEnd) {
      // A field without focus is only touched when its text matches the store; otherwise the
      // offsets would belong to a different text.
      if (document.activeElement === el || el.value === composer.text) {
        el.setSelectionRange(composer.selectionStart, composer.selectionEnd);
      }
    }
  }, [composer]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // whether or not a recording runs.
  if (recording) return <RecordingRow elapsedMs={elapsed} actions={actions} />;

  // The field keeps its selection when a button takes the focus, so the buttons read it there;
  // a field that was never focused has none.
  const currentValue = (): ComposerValue => {
    const el = field.current;
    if (el && everFocused.current) return selectionOf(el);
    return { text: model.state.composer.text, selectionStart: -1, selectionEnd: -1 };
  };
  // Returns the handler for one format action. The field is read at the moment of the click, not
  // during the render, so the selection is current.
  const wrap = (opening: string, closing: string) => () => {
    const next = wrapSelectionWithTags(currentValue(), closing, opening);
    // An empty result means there is nothing to change, so text and caret stay as they are.
    if (next) model.setComposer(next);
  };
  // Icon, accessible name and click action of the round button all follow this one value, so they
  // cannot disagree. With false the button records a voice note.
  const showsSend = composerShowsSend(composer.text);

  // While a message is being sent, the "+", emoji and format buttons are disabled, but the text
  // field itself stays editable.
  return (
    <div data-testid="chat-composer" style={{ padding: "4px 8px 8px" }}>
      {toolbarShown ? (
        <div data-testid="format-toolbar" style={{ display: "flex", overflowX: "auto", gap: 2 }}>
          {FORMAT_ACTIONS.map((a) => (
            <ToolbarButton
              key={a.label}
              label={a.label}
              onPress={busy ? undefined : wrap(a.opening, a.closing)}
            >
              {a.label === "Accent color" ? (
                <IonIcon
                  icon={FORMAT_ICONS[a.label]!}
                  style={{ fontSize: 20, color: "var(--ion-color-secondary)" }}
                />
              ) : (
                <span style={{ fontSize: 18, ...FORMAT_GLYPH_STYLE[a.label] }}>{a.label.charAt(0)}</span>
              )}
            </ToolbarButton>
          ))}
          <ToolbarButton label="Draw or sign" onPress={busy ? undefined : actions.onDraw}>
            <IonIcon icon={brushOutline} style={{ fontSize: 20 }} />
          </ToolbarButton>
        </div>
      ) : null}
      <div style={{ display: "flex", alignItems: "flex-end", gap: 4 }}>
        <IonButton
          fill="clear"
          title="Attach, schedule, draw or format"
          aria-label="Attach, schedule, draw or format"
          disabled={busy}
          onClick={() => setPlusOpen(true)}
          data-testid="composer-plus"
        >
          <IonIcon slot="icon-only" icon={add} />
        </IonButton>
        <div
          style={{
            flex: 1,
            // A flex item is otherwise as wide as its longest unbroken word: a pasted link pushed
            // the buttons off the screen.
            minWidth: 0,
            display: "flex",
            alignItems: "flex-end",
            border: "1px solid var(--ion-border-color)",
            borderRadius: 24,
            padding: "4px 4px 4px 14px",
            background: "var(--ion-background-color)",
          }}
        >
          <textarea
            ref={field}
            data-testid="composer-input"
            rows={1}
            value={composer.text}
            placeholder={listening ? strings.listening : strings.message}
            onFocus={() => {
              // Never reset, because the field keeps its selection after losing the focus, and the
              // buttons rely on that.
              everFocused.current = true;
            }}
            onChange={(e) => model.setComposer(selectionOf(e.currentTarget))}
            onSelect={(e) => {
              const value = selectionOf(e.currentTarget);
              // Stores a caret move only when the text is unchanged. If the texts differ, the
              // change handler is the one to store the edit, and writing here could overwrite it
              // with a mismatched value. The store is set directly, since a moved caret is not an
              // edit.
              if (value.text === model.state.composer.text) model.store.setState({ composer: value });
            }}
            style={
              {
                flex: 1,
                // Content sizing grows the width too; the field keeps its share and wraps instead.
                minWidth: 0,
                width: "100%",
                overflowWrap: "anywhere",
                resize: "none",
                border: 0,
                outline: "none",
                background: "transparent",
                color: "inherit",
                font: "inherit",
                fontSize: 16,
                lineHeight: "22px",
                padding: "7px 0",
                maxHeight: 132,
                fieldSizing: "content",
              } as CSSProperties
            }
          />
          <IonButton
            fill="clear"
            size="small"
            title="Emoji"
            aria-label="Emoji"
            disabled={busy || recording}
            onClick={() => setEmojiOpen(true)}
          >
            <IonIcon slot="icon-only" icon={happyOutline} />
          </IonButton>
        </div>
        <IonButton
          shape="round"
          data-testid="composer-send"
          aria-label={showsSend ? "Send" : "Record voice note"}
          onClick={showsSend ? actions.onSend : actions.onStartVoiceNote}
          onContextMenu={(e) => {
            // Keeps the browser's own menu from opening. A right click, or a long press where the
            // platform reports it as one, then starts a voice note even when the button currently
            // shows Send.
            e.preventDefault();
            actions.onStartVoiceNote?.();
          }}
        >
          <IonIcon slot="icon-only" icon={showsSend ? send : micOutline} />
        </IonButton>
      </div>
      <ComposerPlusSheet
        isOpen={plusOpen}
        onClose={() => setPlusOpen(false)}
        listening={listening}
        recording={recording}
        toolbarShown={toolbarShown}
        actions={actions}
        onToggleToolbar={() => setToolbarShown((shown) => !shown)}
      />
      <EmojiPickerSheet
        isOpen={emojiOpen}
        onClose={() => setEmojiOpen(false)}
        onPick={(emoji) => model.setComposer(insertAtCursor(currentValue(), emoji))}
      />
    </div>
  );
}
