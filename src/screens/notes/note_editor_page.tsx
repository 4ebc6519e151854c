/*
 * Shows the form for one note and connects its buttons to a NoteEditorModel, which holds the text,
 * picture and reminder until Save writes them to the store. A drawing goes from the pad straight
 * to the model, while a photo passes through the picker and the cropper first; both end in the
 * same step that copies the file and redraws the picture. The reminder is chosen in two dialog
 * steps, date then time, and reaches the model only after the second. Work that finishes late
 * checks whether the page is still shown before it touches the screen. Back closes with false and
 * saves nothing.
 */
import {
  IonActionSheet,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  arrowBack,
  cameraOutline,
  checkmark,
  close,
  closeCircle,
  imageOutline,
  imagesOutline,
  notifications,
  notificationsOutline,
  pencilOutline,
  trashOutline,
} from "ionicons/icons";
import { useRef, useState } from "react";
import { useStore } from "zustand";
import type { SnackBarHost } from "../../app/snack_bar";
import type { DrawingPngDeps } from "../../media/drawing/render_drawing_png";
import { formatNoteTime, type Note } from "../../notes/note_record";
import type { Clock } from "../../platform/clock";
import type { FileRef, Files } from "../../platform/files";
import { errorText } from "../../platform/log";
import { DrawingPad } from "../chat/drawing_pad";
import { useShownRef } from "../mail/mail_page_bar";
import { AppDialog } from "../shared/app_dialog";
import { TopBarIconButton } from "../shared/back_home_top_bar";
import { BesideTheApp } from "../shared/beside_the_app";
import { type CropOutput, ImageCropper } from "../shared/image_cropper";
import { NoteEditorModel, type NoteReminders, NOTE_EDITOR_TEXTS as T } from "./note_editor_model";
import { pickNotePhotoFile } from "./note_photo_picker";
import { NotePicture } from "./note_picture";

/**
 * Four seconds for each message this page shows.
 */
const SNACK_MS = 4000;
// The picked photo is already a JPEG of quality 85 at most 2400 wide; its crop stays so.
const NOTE_CROP: CropOutput = { quality: 0.85 };

/**
 * The model takes its dependencies from the first render only, so a different store, files or
 * clock passed later does not reach it.
 */
export interface NoteEditorPageProps {
  /**
   * Undefined opens an empty new note and leaves out the Delete button.
   */
  note: Note | undefined;
  /**
   * Taken from the model's constructor, so the page asks for just the two store methods the model
   * uses and follows any change there.
   */
  store: ConstructorParameters<typeof NoteEditorModel>[1]["store"];
  files: Files;
  reminders: NoteReminders;
  clock: Clock;
  snackBar: SnackBarHost;
  png: Omit<DrawingPngDeps, "devicePixelRatio">;
  /**
   * True after a save or a delete, false from Back; the list can skip reloading on false.
   */
  onClose: (changed: boolean) => void;
}

/**
 * Undefined means the dialog is closed. The time step carries the chosen date along, because the
 * model needs date, hour and minute in one call.
 */
type PickerStep = { step: "date"; date: string } | { step: "time"; date: string; time: string } | undefined;

/**
 * A time input accepts only two-digit parts, so 9 and 7 must become "09:07".
 */
const two = (n: number) => String(n).padStart(2, "0");

/** The editor of one note, shown as a page over the notes list; it closes with whether it changed anything. */
export function NoteEditorPage(props: NoteEditorPageProps) {
  // A ref rather than state: callbacks that resume after an await read its current value, not the
  // one from the render that started them.
  const shown = useShownRef();
  // The initializer function runs once, so re-renders keep the same model. Building it in the
  // render body would lose the typed text and, for a new note, take a new id each time.
  const [model] = useState(
    () =>
      new NoteEditorModel(props.note, {
        store: props.store,
        files: props.files,
        reminders: props.reminders,
        clock: props.clock,
        // Passed as a function because the model asks again after its awaits, when the answer may
        // have changed.
        isShown: () => shown.current,
        close: props.onClose,
      }),
  );
  // Subscribes to the whole model state, so each setText, picture or reminder change renders the
  // page again.
  const s = useStore(model.state);
  const [photoSheet, setPhotoSheet] = useState(false);
  const [picker, setPicker] = useState<PickerStep>(undefined);
  // Turns a failure into a message such as "Could not save the note: disk full". Once the page is
  // gone the failure is dropped silently.
  const failed = (what: string, error: unknown) => {
    if (shown.current) props.snackBar.show(`Could not ${what}: ${errorText(error)}`, SNACK_MS);
  };

  const [drawing, setDrawing] = useState(false);
  // Holds the finished drawing between the pad's close and the end of the modal's dismissal. It is
  // a ref because storing it must not cause a render.
  const drawn = useRef<FileRef | undefined>(undefined);
  // Keeps the file reference beside its bytes, since the crop result is written back to that same
  // file. The cropper gets a file only while this is set.
  const [cropping, setCropping] = useState<{ picked: FileRef; blob: Blob } | undefined>(undefined);

  // A new picture of the same kind lands on the same file name: the shown one is read again.
  const [pictureRound, setPictureRound] = useState(0);
  // Last step for photos and drawings alike. It catches its own errors, so callers can start it
  // with void. The round goes up only after the model has the new path; the changed key then
  // remounts the picture and forces a fresh read even when the path is the same.
  const applyPicture = async (file: FileRef, kind: "photo" | "drawing") => {
    try {
      await model.applyPicture(file, kind);
      if (shown.current) setPictureRound((n) => n + 1);
    } catch (error) {
      failed(kind === "photo" ? "add the photo" : "add the drawing", error);
    }
  };
  // Ends by opening the cropper, not by changing the note; the note gets the picture in cropped().
  const pickPhoto = async (source: "camera" | "gallery") => {
    try {
      const picked = await pickNotePhotoFile(props.files, source);
      // No file means the user backed out, which is not an error. The page may also have closed
      // while the camera or gallery was open.
      if (!picked || !shown.current) return;
      // The picker returns only a reference to the temporary file, so the bytes are read back for
      // the cropper.
      const bytes = await props.files.readBytes(picked.folder, picked.path);
      setCropping({ picked, blob: new Blob([bytes as BlobPart], { type: "image/jpeg" }) });
    } catch (error) {
      failed("add the photo", error);
    }
  };
  // A crop takes the place of the picked photo; a cancelled or failed one keeps the photo as picked.
  const cropped = async (picked: FileRef, bytes: Uint8Array | undefined) => {
    // This inner catch keeps a failed write from stopping the photo: applyPicture below runs in
    // either case.
    try {
      // Overwrites the temporary file in place, so the same reference serves for a cropped and an
      // uncropped photo.
      if (bytes) await props.files.writeBytes(picked.folder, picked.path, bytes);
    } catch {
      // The picked photo is still there.
    }
    await applyPicture(picked, "photo");
  };
  const save = async () => {
    try {
      const { reminderFailure } = await model.saveNoteFromEditor();
      // Shown without asking whether the page is still open: the model has already called
      // onClose(true) by now, so failed() could swallow the message. The note itself is stored at
      // this point.
      if (reminderFailure) props.snackBar.show(`Could not set the reminder: ${reminderFailure}`, SNACK_MS);
    } catch (error) {
      // Reached when the store write failed. The model has then cleared its saving flag, which
      // enables the Save button again.
      failed("save the note", error);
    }
  };
  // The model closes the page only after both the reminder and the note are removed, so an error
  // leaves the editor open with this message.
  const remove = async () => {
    try {
      await model.deleteNoteFromEditor();
    } catch (error) {
      failed("delete the note", error);
    }
  };
  // Asks for the start values anew, as time may have passed since the last render. Without a
  // reminder the date is that of one hour from now, so at 23:30 the picker opens on tomorrow.
  const start = () => {
    const p = model.reminderPickerStart();
    setPicker({ step: "date", date: p.initialDate });
  };
  // Recomputed on every render for the date limits and the time step's first value: a reminder at
  // 18:45 gives "18:45", and none at 09:07 gives "10:07".
  const pickerStart = model.reminderPickerStart();

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="qv-topbar">
          <div slot="start" className="qv-topbar-leading">
            <TopBarIconButton icon={arrowBack} flipRtl label="Back" onClick={() => props.onClose(false)} />
          </div>
          <IonTitle className="qv-topbar-title qv-topbar-title-flush">
            <span className="qv-topbar-main">{model.title}</span>
          </IonTitle>
          <div slot="end">
            {props.note ? (
              <IonButton fill="clear" color="primary" onClick={() => void remove()} data-testid="note-delete">
                <IonIcon slot="start" icon={trashOutline} />
                {T.delete}
              </IonButton>
            ) : null}
            <IonButton
              fill="clear"
              color="primary"
              disabled={s.saving}
              onClick={() => void save()}
              data-testid="note-save"
            >
              <IonIcon slot="start" icon={checkmark} />
              {T.save}
            </IonButton>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid="note-editor">
        <IonTextarea
          value={s.text}
          placeholder={T.hint}
          autoGrow
          rows={5}
          autocapitalize="sentences"
          onIonInput={(e) => model.setText(String(e.detail.value ?? ""))}
          data-testid="note-text"
          fill="outline"
        />
        {s.imagePath ? (
          <div style={{ marginTop: 12 }}>
            <NotePicture
              key={pictureRound}
              files={props.files}
              path={s.imagePath}
              style={{ width: "100%", height: 220, borderRadius: 12, display: "block" }}
              testId="note-picture"
            />
            <IonButton
              fill="clear"
              size="small"
              onClick={() => model.removePicture()}
              data-testid="note-picture-remove"
            >
              <IonIcon slot="start" icon={close} />
              {T.remove}
            </IonButton>
          </div>
        ) : null}
        <div style={{ display: "flex", gap: 8, marginTop: 12 }}>
          <IonButton fill="outline" onClick={() => setDrawing(true)} data-testid="note-draw">
            <IonIcon slot="start" icon={pencilOutline} />
            {T.draw}
          </IonButton>
          <IonButton fill="outline" onClick={() => setPhotoSheet(true)} data-testid="note-photo">
            <IonIcon slot="start" icon={imageOutline} />
            {T.photo}
          </IonButton>
        </div>
        <IonItem
          button
          lines="none"
          detail={false}
          onClick={start}
          data-testid="note-reminder"
          style={{ marginTop: 12 }}
        >
          <IonIcon
            slot="start"
            icon={s.reminderAt ? notifications : notificationsOutline}
            color={s.reminderAt ? "primary" : "medium"}
            aria-hidden="true"
          />
          <IonLabel>
            <h3>{s.reminderAt ? T.reminderSet : T.setReminder}</h3>
            <p data-testid="note-reminder-time">
              {s.reminderAt ? formatNoteTime(s.reminderAt) : T.reminderHint}
            </p>
          </IonLabel>
          {s.reminderAt ? (
            <IonButton
              slot="end"
              fill="clear"
              aria-label="Clear reminder"
              data-testid="note-reminder-clear"
              onClick={(e) => {
                // The button sits inside the clickable reminder row. Without this the click would
                // also reach the row and open the date picker right after clearing.
                e.stopPropagation();
                // Changes the editor's state only. A notification that is already scheduled stays
                // until Save cancels it.
                model.clearReminder();
              }}
            >
              <IonIcon slot="icon-only" icon={closeCircle} />
            </IonButton>
          ) : null}
        </IonItem>
      </IonContent>
      <BesideTheApp>
        <IonModal
          isOpen={drawing}
          onDidDismiss={() => {
            // Runs for every way the modal closes. Setting the flag here keeps the state in step
            // when the modal was dismissed by something other than the pad.
            setDrawing(false);
            const file = drawn.current;
            // Emptied before use, so a later dismissal without a drawing cannot apply this one
            // again.
            drawn.current = undefined;
            if (file) void applyPicture(file, "drawing");
          }}
          data-testid="note-drawing-sheet"
        >
          <IonContent>
            {drawing ? (
              <DrawingPad
                png={props.png}
                snackBar={props.snackBar}
                onClose={(file) => {
                  // The file must be stored before the modal is told to close, because
                  // onDidDismiss picks it up from the ref.
                  drawn.current = file;
                  setDrawing(false);
                }}
              />
            ) : null}
          </IonContent>
        </IonModal>
        <ImageCropper
          file={cropping?.blob}
          title="Edit photo"
          output={NOTE_CROP}
          testId="note-crop"
          onDone={(bytes) => {
            // Taken out before the state is cleared, which closes the cropper. With no bytes,
            // cropped() still adds the photo as it was picked.
            const picked = cropping?.picked;
            setCropping(undefined);
            if (picked) void cropped(picked, bytes);
          }}
        />
      </BesideTheApp>
      <IonActionSheet
        isOpen={photoSheet}
        onDidDismiss={() => setPhotoSheet(false)}
        buttons={[
          { text: T.takePhoto, icon: cameraOutline, handler: () => void pickPhoto("camera") },
          { text: T.gallery, icon: imagesOutline, handler: () => void pickPhoto("gallery") },
        ]}
      />
      <AppDialog
        isOpen={picker !== undefined}
        title={picker?.step === "time" ? "Time" : "Date"}
        onDismiss={() => setPicker(undefined)}
        testId="note-reminder-picker"
        actions={
          <>
            <IonButton fill="clear" onClick={() => setPicker(undefined)} data-testid="note-picker-cancel">
              Cancel
            </IonButton>
            <IonButton
              data-testid="note-picker-ok"
              onClick={() => {
                if (!picker) return;
                if (picker.step === "date") {
                  // A cleared date input gives an empty string; OK then does nothing and the
                  // dialog stays on the date step.
                  if (picker.date === "") return;
                  // Moves to the time step without telling the model, so Cancel here still leaves
                  // the old reminder as it was.
                  setPicker({
                    step: "time",
                    date: picker.date,
                    time: `${two(pickerStart.hour)}:${two(pickerStart.minute)}`,
                  });
                  return;
                }
                // "10:07" becomes 10 and 7. A cleared input gives "", which splits into one part,
                // so m is undefined, the check below fails and the dialog closes with the reminder
                // unchanged.
                const [h, m] = picker.time.split(":").map(Number);
                if (Number.isInteger(h) && Number.isInteger(m)) model.setReminder(picker.date, h!, m!);
                setPicker(undefined);
              }}
            >
              OK
            </IonButton>
          </>
        }
      >
        {picker?.step === "date" ? (
          <input
            type="date"
            value={picker.date}
            min={pickerStart.minDate}
            max={pickerStart.maxDate}
            onChange={(e) => setPicker({ step: "date", date: e.target.value })}
            data-testid="note-picker-date"
            style={{ fontSize: 18, width: "100%" }}
          />
        ) : picker?.step === "time" ? (
          <input
            type="time"
            value={picker.time}
            onChange={(e) => setPicker({ ...picker, time: e.target.value })}
            data-testid="note-picker-time"
            style={{ fontSize: 18, width: "100%" }}
          />
        ) : null}
      </AppDialog>
    </>
  );
}
