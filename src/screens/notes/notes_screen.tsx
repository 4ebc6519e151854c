/*
 * Draws the notes list and, over it, a modal with the note editor, both following the state of one
 * NotesScreenModel. Mounting starts a load; a tap on a row or on the add button sets `editing`,
 * which opens the modal. The editor answers through `onClose` whether it changed anything, and
 * only a change makes the model load the list again. A close can be reported twice, by the editor
 * and by the modal's own dismissal; the model ignores the second because `editing` is already
 * undefined by then.
 */
import { IonAvatar, IonIcon, IonItem, IonLabel, IonModal } from "@ionic/react";
import { documentTextOutline, notificationsOutline, pencilOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { notesScreenDeps } from "../../app/wiring/notes_screens";
import { formatNoteTime, type Note, noteListTitle } from "../../notes/note_record";
import type { Files } from "../../platform/files";
import { useShownRef } from "../mail/mail_page_bar";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { ListPageBody } from "../shared/list_page_body";
import { NoteEditorPage } from "./note_editor_page";
import { NotePicture } from "./note_picture";
import { NotesScreenModel, NOTES_TEXTS as T } from "./notes_screen_model";

/**
 * An image path wins over the kind, so a drawing that has a picture shows the picture and not the
 * pencil. Without a path, "drawing" gets the pencil and any other kind the document icon. The
 * reminder line is left out for zero as well as for a missing time.
 */
function NoteRow({ note, files, onOpen }: { note: Note; files: Files; onOpen: () => void }) {
  return (
    <IonItem button detail={false} onClick={onOpen} data-testid="note-row" data-note-id={note.id}>
      {note.imagePath ? (
        <div slot="start">
          <NotePicture
            files={files}
            path={note.imagePath}
            style={{ width: 48, height: 48, borderRadius: 8, display: "block" }}
            testId="note-thumb"
          />
        </div>
      ) : (
        <IonAvatar
          slot="start"
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: "var(--ion-color-light)",
          }}
        >
          <IonIcon icon={note.kind === "drawing" ? pencilOutline : documentTextOutline} aria-hidden="true" />
        </IonAvatar>
      )}
      <IonLabel>
        <h3 style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {noteListTitle(note)}
        </h3>
        {note.reminderAt ? (
          <p data-testid="note-row-reminder">
            <IonIcon
              icon={notificationsOutline}
              style={{ verticalAlign: "-2px", marginInlineEnd: 4 }}
              aria-hidden="true"
            />
            {formatNoteTime(note.reminderAt)}
          </p>
        ) : null}
      </IonLabel>
    </IonItem>
  );
}

/** "/notes": the user's notes, and the editor over them. */
export default function NotesScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const shown = useShownRef();
  const snackBar = useSnackBarHost();
  const [deps] = useState(() => notesScreenDeps(scope));
  const { store, files, clock } = deps;
  // The model asks through the function when a load has finished, so it sees the ref's value at
  // that moment. Passing `shown.current` itself would freeze the value of the first render.
  const [model] = useState(() => new NotesScreenModel(store, () => shown.current));
  const { notes, loading, editing } = useStore(model.state);
  useEffect(() => {
    void model.reloadNotes();
  }, [model]);

  // `editing` has three states: undefined keeps the modal closed, null opens a blank editor, a
  // note opens that note. The tests therefore compare with undefined; a truthiness test would keep
  // the modal shut for a new note.
  return (
    <>
      <BackHomeTopBar title={T.title} />
      <ListPageBody
        loading={loading}
        loadingTestId="notes-loading"
        rows={notes.map((n) => (
          <NoteRow key={n.id} note={n} files={files} onOpen={() => model.openNoteEditor(n)} />
        ))}
        listTestId="notes-list"
        empty={
          <div data-testid="notes-empty" style={{ textAlign: "center", padding: "64px 24px" }}>
            <IonIcon
              icon={documentTextOutline}
              style={{ fontSize: 72, color: "var(--ion-color-medium)" }}
              aria-hidden="true"
            />
            <h2 style={{ margin: "16px 0 8px" }}>{T.emptyTitle}</h2>
            <p style={{ margin: 0, color: "var(--ion-color-medium)" }}>{T.emptyText}</p>
          </div>
        }
        addLabel={T.newNote}
        addTestId="notes-new"
        onAdd={() => model.openNoteEditor(undefined)}
      />
      <IonModal
        isOpen={editing !== undefined}
        onDidDismiss={() => void model.editorClosed(false)}
        data-testid="note-editor-modal"
      >
        {editing !== undefined ? (
          <NoteEditorPage
            note={editing ?? undefined}
            store={store}
            files={files}
            reminders={deps.reminders()}
            clock={clock}
            snackBar={snackBar}
            png={deps.png()}
            onClose={(changed) => void model.editorClosed(changed)}
          />
        ) : null}
      </IonModal>
    </>
  );
}
