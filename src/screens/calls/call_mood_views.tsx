/*
 * Renders the mood of a call at its different stages: asking for consent, a live badge,
 * explanations in sheets, and voice expression counts. The components hold only small interface
 * state, such as an open sheet or an unfolded chip; moods, reports and briefings come in through
 * props or a store, and the user's decisions go out through callbacks. The two yes-or-no prompts
 * share one pattern, a ref that lets a single answer through per showing. Wording, colours and
 * thresholds come from the view model and the voice expression module.
 */
import { IonButton } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { CallMoodReport, LiveMood } from "../../assistant/call_mood";
import {
  dominantVoiceExpression,
  EXPRESSION_TAGS,
  VOICE_EXPRESSION_LOOK,
  type VoiceExpressionCounts,
} from "../../assistant/voice_expression";
import type { ReadonlyStore } from "../../core/readonly_store";
import { AppDialog } from "../shared/app_dialog";
import { BottomSheet } from "../shared/bottom_sheet";
import {
  BRIEFING_NOTE,
  badgeVisible,
  balanceHint,
  CONSENT_TEXT,
  CONSENT_TITLE,
  confidenceDotOpacity,
  FACE_LOOK,
  liveMoodExplanation,
  liveMoodNote,
  MOOD_REPORT_NOTE,
  moodReportTitle,
  TONE_COLOURS,
} from "./call_mood_views_model";

// The call mood views: the consent prompt, the in-call badge and its sheet, the report after the
// call, the "before you call" card, and the expression chip with its tag strip.

const NOTE_STYLE = { fontSize: 12, opacity: 0.65, lineHeight: 1.35 } as const;
const SHEET_STYLE = { padding: "16px 20px 20px" } as const;

/** Asks before tracking; only "Yes, track it" says yes, and a dismissal says no. */
export function CallMoodConsentDialog({
  isOpen,
  onAnswer,
}: {
  isOpen: boolean;
  /**
   * Called at most once per opening, whichever of the buttons or the dismissal comes first.
   */
  onAnswer: (yes: boolean) => void;
}) {
  // A ref, not state: it changes at once, so a second call in the same tick is already blocked,
  // and no render is needed.
  const answered = useRef(false);
  const answer = (yes: boolean) => {
    // Without this, a dismissal reported after "Yes, track it" would send a false behind the true
    // and could undo the consent.
    if (answered.current) return;
    answered.current = true;
    onAnswer(yes);
  };
  // Re-arms the prompt on opening, since the component can stay mounted between calls. It does
  // nothing on closing, so late dismissals remain blocked until the next opening.
  useEffect(() => {
    if (isOpen) answered.current = false;
  }, [isOpen]);
  return (
    <AppDialog
      isOpen={isOpen}
      title={CONSENT_TITLE}
      onDismiss={() => answer(false)}
      testId="call-mood-consent"
      actions={
        <>
          <IonButton fill="clear" onClick={() => answer(false)}>
            Not now
          </IonButton>
          <IonButton onClick={() => answer(true)} data-testid="call-mood-consent-yes">
            Yes, track it
          </IonButton>
        </>
      }
    >
      <p style={{ whiteSpace: "pre-line", margin: 0, lineHeight: 1.4 }}>
        <span aria-hidden="true">🧠 </span>
        {CONSENT_TEXT}
      </p>
    </AppDialog>
  );
}

/** The live face as a small pill; invisible and untappable while the read warms up. */
export function CallMoodBadge({ mood: store }: { mood: ReadonlyStore<LiveMood> }) {
  // The prop is a store, so the badge redraws with each new mood by itself and its parent need not
  // pass values down.
  const mood = useStore(store);
  // Holds the mood object from the moment of the tap, and doubles as the sheet's open flag:
  // undefined means closed. Later moods replace the badge's own value but not this one.
  const [detail, setDetail] = useState<LiveMood | undefined>(undefined);
  // Both tables are complete by type: a new face must be given an emoji, a word and a tone, and a
  // new tone a colour, before this compiles.
  const look = FACE_LOOK[mood.face];
  const colour = TONE_COLOURS[look.tone];
  // The button stays mounted when hidden so its opacity can fade. That is why it must also be
  // taken out of the accessibility tree, the tab order and pointer input. The dot has its own
  // scale, 0.25 + 0.75 × confidence: 0.25 at zero, 0.85 at 0.8, 1 at full confidence.
  const visible = badgeVisible(mood);
  return (
    <>
      <button
        type="button"
        data-testid="call-mood-badge"
        data-face={mood.face}
        aria-hidden={!visible}
        tabIndex={visible ? 0 : -1}
        onClick={() => visible && setDetail(mood)}
        style={{
          opacity: visible ? 1 : 0,
          pointerEvents: visible ? "auto" : "none",
          transition: "opacity 260ms, all 200ms",
          display: "inline-flex",
          alignItems: "center",
          gap: 6,
          padding: "6px 12px",
          borderRadius: 999,
          border: "none",
          background: "color-mix(in srgb, var(--qv-scrim) 54%, transparent)",
          color: colour,
        }}
      >
        <span key={mood.face} style={{ fontSize: 16, transition: "opacity 220ms" }} aria-hidden="true">
          {look.emoji}
        </span>
        <span style={{ fontSize: 13, fontWeight: 600 }}>{look.word}</span>
        <span
          aria-hidden="true"
          style={{
            width: 6,
            height: 6,
            borderRadius: 3,
            background: colour,
            opacity: confidenceDotOpacity(mood),
          }}
        />
      </button>
      <LiveMoodDetailSheet mood={detail} onClose={() => setDetail(undefined)} />
    </>
  );
}

/** The mood at the moment of the tap, explained; it does not follow later polls. */
export function LiveMoodDetailSheet({ mood, onClose }: { mood: LiveMood | undefined; onClose: () => void }) {
  const shown = mood;
  // Undefined below a confidence of 0.8, and also when the talk share lies between 0.22 and 0.78.
  // The paragraph is then left out, so a balanced call shows no hint.
  const hint = shown ? balanceHint(shown) : undefined;
  // The content is guarded separately from isOpen because closing clears the mood, and the face
  // lookups would fail without one.
  return (
    <BottomSheet isOpen={shown !== undefined} onDismiss={onClose} testId="call-mood-detail">
      {shown ? (
        <div style={SHEET_STYLE}>
          <h2 style={{ display: "flex", gap: 8, alignItems: "center", margin: "0 0 10px" }}>
            <span style={{ fontSize: 22 }} aria-hidden="true">
              {FACE_LOOK[shown.face].emoji}
            </span>
            Right now: {FACE_LOOK[shown.face].word}
          </h2>
          <p style={{ lineHeight: 1.4 }}>{liveMoodExplanation(shown)}</p>
          {hint ? (
            <p style={{ lineHeight: 1.4, fontWeight: 600, color: "var(--ion-color-primary)" }}>{hint}</p>
          ) : null}
          <p style={NOTE_STYLE}>{liveMoodNote(shown)}</p>
          <div style={{ display: "flex", justifyContent: "flex-end" }}>
            <IonButton fill="solid" color="light" onClick={onClose}>
              Got it
            </IonButton>
          </div>
        </div>
      ) : null}
    </BottomSheet>
  );
}

/** The call's report; a touch on its content tells `onTouch` (which keeps it open until "Got it"). */
export function CallMoodReportSheet({
  report,
  onClose,
  onTouch,
}: {
  /**
   * Its presence opens the sheet. Closing is up to the owner, who has to clear it in response to
   * onClose.
   */
  report: CallMoodReport | undefined;
  onClose: () => void;
  /**
   * Can be called many times, once for each press on the content, so the handler has to tolerate
   * repeats.
   */
  onTouch: () => void;
}) {
  // The listener sits on the inner content, and pointer-down comes before click. A tap on "Got it"
  // therefore reports the touch first and then closes.
  return (
    <BottomSheet isOpen={report !== undefined} onDismiss={onClose} testId="call-mood-report">
      {report ? (
        <div style={SHEET_STYLE} onPointerDown={onTouch}>
          <h2 style={{ display: "flex", gap: 8, alignItems: "center", margin: "0 0 10px" }}>
            <span style={{ color: "var(--ion-color-primary)" }} aria-hidden="true">
              🧠
            </span>
            {moodReportTitle(report)}
          </h2>
          <p style={{ lineHeight: 1.4, userSelect: "text" }} data-testid="call-mood-summary">
            {report.summary}
          </p>
          <p style={NOTE_STYLE}>{MOOD_REPORT_NOTE}</p>
          <div style={{ display: "flex", justifyContent: "flex-end" }}>
            <IonButton fill="solid" color="light" onClick={onClose}>
              Got it
            </IonButton>
          </div>
        </div>
      ) : null}
    </BottomSheet>
  );
}

/** Shown before calling someone with a past: the call goes ahead only on "Call now". */
export function CallBriefingCard({
  peerName,
  briefing,
  onAnswer,
}: {
  peerName: string;
  /**
   * The sheet is open for as long as this is not undefined, so the owner must clear it after an
   * answer.
   */
  briefing: string | undefined;
  onAnswer: (callNow: boolean) => void;
}) {
  // Same single-answer guard as in the consent prompt: a dismissal that follows "Call now" must
  // not report a refusal as well.
  const answered = useRef(false);
  // Re-arms when a new text arrives. Clearing the briefing changes the dependency too but leaves
  // the guard set; the same text shown again afterwards still re-arms it, because undefined came
  // in between.
  useEffect(() => {
    if (briefing) answered.current = false;
  }, [briefing]);
  // The buttons and the dismissal all go through here, so swiping the sheet away counts as "Not
  // now" and no call starts.
  const answer = (yes: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(yes);
  };
  return (
    <BottomSheet isOpen={briefing !== undefined} onDismiss={() => answer(false)} testId="call-briefing">
      <div style={SHEET_STYLE}>
        <h2 style={{ display: "flex", gap: 8, alignItems: "center", margin: "0 0 10px", fontSize: 18 }}>
          <span aria-hidden="true">🧠</span>
          Mivra · before you call {peerName}
        </h2>
        <p style={{ lineHeight: 1.4, userSelect: "text" }}>{briefing}</p>
        <p style={NOTE_STYLE}>{BRIEFING_NOTE}</p>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 6 }}>
          <IonButton fill="clear" onClick={() => answer(false)}>
            Not now
          </IonButton>
          <IonButton onClick={() => answer(true)} data-testid="call-briefing-call-now">
            <span aria-hidden="true">📞&nbsp;</span>Call now
          </IonButton>
        </div>
      </div>
    </BottomSheet>
  );
}

/** The five expression tags with their counts, zeros included. */
export function ExpressionTagsStrip({ counts }: { counts: VoiceExpressionCounts }) {
  // Order and number of tiles follow EXPRESSION_TAGS, and each tag's key must also be a field of
  // the counts. The border appends "73" to the colour as an alpha byte, about 45 %, so tag colours
  // must be six-digit hex; a CSS variable would make the border invalid.
  return (
    <div
      data-testid="expression-tags"
      style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 6 }}
    >
      {EXPRESSION_TAGS.map((tag) => (
        <div
          key={tag.key}
          data-testid={`expression-tag-${tag.key}`}
          style={{
            width: 72,
            padding: "8px 0",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            background: "color-mix(in srgb, var(--qv-on-media) 8%, transparent)",
            borderRadius: 14,
            border: `1px solid ${tag.colour}73`,
          }}
        >
          <span style={{ fontSize: 18, color: tag.colour }} aria-hidden="true">
            {tag.icon}
          </span>
          <span style={{ fontSize: 16, fontWeight: 800, color: tag.colour }}>{counts[tag.key]}</span>
          <span style={{ fontSize: 9, color: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)" }}>
            {tag.label}
          </span>
        </div>
      ))}
    </div>
  );
}

/** The call's leading expression; a tap unfolds the five counts. */
export function VoiceExpressionChip({ counts }: { counts: VoiceExpressionCounts }) {
  // Local to this chip, so the choice survives new counts but starts folded again after a remount.
  const [expanded, setExpanded] = useState(false);
  // Recomputed on each render, so the icon, label and colours can change as the counts grow. The
  // colour must be six-digit hex here as well: the circle appends "2e" for a fill of about 18 %
  // and "8c" for a border of about 55 %.
  const look = VOICE_EXPRESSION_LOOK[dominantVoiceExpression(counts)];
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <button
        type="button"
        data-testid="voice-expression-chip"
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          padding: "12px 20px",
          borderRadius: 999,
          border: "none",
          background: "color-mix(in srgb, var(--qv-on-media) 6%, transparent)",
          color: "inherit",
        }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 56,
            height: 56,
            borderRadius: 28,
            display: "grid",
            placeItems: "center",
            fontSize: 32,
            background: `${look.colour}2e`,
            border: `1px solid ${look.colour}8c`,
          }}
        >
          {look.icon}
        </span>
        <span style={{ marginTop: 6, fontWeight: 700, fontSize: 14, color: look.colour }}>{look.label}</span>
        <span style={{ fontSize: 11, color: "color-mix(in srgb, var(--qv-on-media) 54%, transparent)" }}>
          {counts.seconds}s · tap for detail
        </span>
      </button>
      {expanded ? (
        <div style={{ marginTop: 10 }}>
          <ExpressionTagsStrip counts={counts} />
        </div>
      ) : null}
    </div>
  );
}
