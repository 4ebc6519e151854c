/*
 * Draws three overlays of a running call: the row of reactions, the QR code for joining, and the
 * question whether to record. In all three a choice with a follow-up is only noted when tapped,
 * then the overlay closes, and the follow-up runs from onDismiss. The first two hold that
 * follow-up in useAnswerAfterClose and close through extras.closeOverlay, which clears state the
 * caller owns. The recording question instead keeps its choice in a ref and hides itself with
 * local state, because its caller keeps it open until an answer arrives.
 */
import { IonButton } from "@ionic/react";
import { recording } from "ionicons/icons";
import QRCode from "qrcode";
import { useEffect, useRef, useState } from "react";
import { SCAN_TO_JOIN_LINE, SCAN_TO_JOIN_TITLE } from "../../calls/conference";
import { REACTIONS } from "../../rooms/reactions";
import { useAnswerAfterClose } from "../shared/answer_after_close";
import { AppDialog } from "../shared/app_dialog";
import { BottomSheet } from "../shared/bottom_sheet";
import type { CallExtras, CallOverlay } from "./call_extras";

/**
 * Used for both the generated image and the box around it, so the picture is shown unscaled and
 * the dialog keeps its height while the code is still being drawn.
 */
const QR_SIZE = 200;

/** The eight reactions in one row; the tapped one is sent once the sheet has closed. */
export function CallReactionsSheet({ open, extras }: { open: boolean; extras: CallExtras }) {
  const answers = useAnswerAfterClose();
  return (
    <BottomSheet
      isOpen={open}
      onDismiss={() => {
        // Reached by a tap outside and also after a choice has closed the sheet, so closeOverlay
        // can run twice for one opening. With nothing held, the release has no reaction to send.
        extras.closeOverlay();
        answers.release();
      }}
      testId="call-reactions"
    >
      <div style={{ display: "flex", justifyContent: "center", flexWrap: "wrap", gap: 6, padding: 16 }}>
        {REACTIONS.map((emoji) => (
          <button
            key={emoji}
            type="button"
            data-testid="call-reaction-choice"
            onClick={() => {
              // Hold first, then close: the dismissal that follows releases what is held, so the
              // emoji has to be in place by then.
              answers.hold(() => extras.sendReaction(emoji));
              extras.closeOverlay();
            }}
            style={{ fontSize: 32, border: "none", background: "none", cursor: "pointer", padding: 6 }}
          >
            {emoji}
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}

/** The join QR of a code others can type: the other phone's scanner reads the link. */
export function ScanToJoinDialog({
  overlay,
  extras,
}: {
  overlay: CallOverlay | undefined;
  extras: CallExtras;
}) {
  const answers = useAnswerAfterClose();
  const open = overlay?.kind === "scanToJoin";
  // Kept while the dialog closes, so its content does not vanish mid-animation.
  const [shown, setShown] = useState<{ code: string; link: string; qr?: string }>();
  // Taken out as plain strings so that the effect depends on their values. A new overlay object
  // with the same link and code does not draw the QR again.
  const link = open ? overlay.link : undefined;
  const code = open ? overlay.code : undefined;
  useEffect(() => {
    // Closing makes both undefined; returning here leaves the last shown content in place for the
    // closing animation.
    if (link === undefined || code === undefined) return;
    let gone = false;
    // Set without a picture first: the typed code appears at once, and the picture of an earlier
    // link is dropped instead of standing beside the new code.
    setShown({ code, link });
    void QRCode.toDataURL(link, { margin: 1, width: QR_SIZE }).then((qr) => {
      if (!gone) setShown({ code, link, qr });
    });
    // If the link changes from A to B while A is still being drawn, A's late picture is ignored
    // and only B's is shown.
    return () => {
      gone = true;
    };
  }, [code, link]);
  return (
    <AppDialog
      isOpen={open}
      title={SCAN_TO_JOIN_TITLE}
      onDismiss={() => {
        extras.closeOverlay();
        answers.release();
      }}
      testId="call-scan-to-join"
      maxWidth={360}
      actions={
        <>
          <IonButton
            fill="clear"
            data-testid="scan-to-join-share"
            onClick={() => {
              // The link is shared from onDismiss, after the dialog has gone; the Done button
              // holds nothing and only closes.
              answers.hold(() => extras.copyCallInviteLink());
              extras.closeOverlay();
            }}
          >
            Share link
          </IonButton>
          <IonButton data-testid="scan-to-join-done" onClick={() => extras.closeOverlay()}>
            Done
          </IonButton>
        </>
      }
    >
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
        <p style={{ margin: 0, textAlign: "center" }}>{SCAN_TO_JOIN_LINE}</p>
        <div
          style={{
            width: QR_SIZE,
            height: QR_SIZE,
            background: "var(--qv-qr-background)",
            borderRadius: 8,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {shown?.qr ? (
            <img
              src={shown.qr}
              width={QR_SIZE}
              height={QR_SIZE}
              alt={shown.link}
              data-testid="scan-to-join-qr"
            />
          ) : null}
        </div>
        <div data-testid="scan-to-join-code" style={{ fontSize: 30, fontWeight: 800, letterSpacing: 6 }}>
          {shown?.code}
        </div>
      </div>
    </AppDialog>
  );
}

export const RECORDING_OFFER_TITLE = "Save recording?";
export const RECORDING_OFFER_TEXT =
  "Optional. Stays on this phone — you can share it after hangup. Call mood is tracked quietly as a small summary icon.";

/**
 * Asked once when the call first connects. "Save recording" answers true; "No thanks" and a tap
 * outside answer false, each once the dialog has closed.
 */
export function RecordingOfferDialog({
  open,
  onAnswer,
}: {
  open: boolean;
  onAnswer: (save: boolean) => void;
}) {
  // Hides the dialog as soon as a button is tapped, while `open` is still true because the caller
  // has not been answered yet.
  const [closing, setClosing] = useState(false);
  // Undefined means that no button has been tapped, which differs from a tapped "No thanks"
  // (false).
  const chosen = useRef<boolean | undefined>(undefined);
  // The unmount cleanup below is created once, so it would otherwise call the onAnswer of the
  // first render.
  const latest = useRef(onAnswer);
  latest.current = onAnswer;
  const stillAsked = useRef(open);
  stillAsked.current = open;
  useEffect(() => {
    // Without this reset a second question would stay hidden, since `closing` would still be true
    // from the first.
    if (!open) setClosing(false);
  }, [open]);
  // A screen that goes with the question open still answers it.
  useEffect(
    () => () => {
      // Sends a choice that was tapped but whose dismissal had not run yet. If no button was
      // tapped, nothing is sent from here.
      if (chosen.current !== undefined) latest.current(chosen.current);
    },
    [],
  );
  const choose = (save: boolean) => {
    chosen.current = save;
    setClosing(true);
  };
  return (
    <AppDialog
      isOpen={open && !closing}
      title={RECORDING_OFFER_TITLE}
      icon={recording}
      danger
      onDismiss={() => {
        // A tap outside leaves the choice undefined, which becomes false; a tapped "Save
        // recording" gives true. The ref is emptied before answering so that the unmount cleanup
        // cannot send the same answer again.
        const save = chosen.current ?? false;
        chosen.current = undefined;
        // Closed by the call itself (it ended): nothing is waiting for the answer any more.
        if (stillAsked.current) latest.current(save);
      }}
      testId="call-recording-offer"
      actions={
        <>
          <IonButton fill="clear" data-testid="recording-offer-no" onClick={() => choose(false)}>
            No thanks
          </IonButton>
          <IonButton data-testid="recording-offer-save" onClick={() => choose(true)}>
            Save recording
          </IonButton>
        </>
      }
    >
      <p style={{ margin: 0, lineHeight: 1.4 }}>{RECORDING_OFFER_TEXT}</p>
    </AppDialog>
  );
}
