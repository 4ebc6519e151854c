/*
 * A bottom sheet that lists the comments of one reel and posts new ones. The reel id drives it: a
 * defined id opens the sheet and starts a fetch, and undefined closes it while the component
 * itself stays mounted. Posting goes through a session check and the api, then puts the returned
 * comment into the list and passes the new total to the caller. Messages to the user go out
 * through the caller's snack function.
 */
import { IonButton, IonIcon, IonInput, IonSpinner } from "@ionic/react";
import { send } from "ionicons/icons";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import type { ReelComment, ReelEngagementApi } from "../../social/reels_api";
import { BottomSheet } from "../shared/bottom_sheet";
import { InitialsAvatar } from "../shared/initials_avatar";

export const COMMENT_TEXTS = {
  signIn: "Sign in to comment",
  failed: "Could not post comment",
  empty: "No comments yet — be the first",
} as const;

/**
 * The input's maxlength, so it limits what is typed, before the text is trimmed for sending.
 */
export const COMMENT_MAX_CHARS = 1000;

/** A reel's comments, newest answer first after a post, and the field to add one. */
export function ReelCommentsSheet(props: {
  /**
   * Undefined means closed; there is no separate open flag.
   */
  reelId: string | undefined;
  api: Pick<ReelEngagementApi, "fetchReelComments" | "commentOnReel">;
  hasSignedInSession: () => Promise<boolean>;
  snack: (text: string) => void;
  onCount: (count: number) => void;
  onClose: () => void;
}) {
  const { reelId, api } = props;
  const [comments, setComments] = useState<ReelComment[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [text, setText] = useState("");
  // A ref and not state: the async code below has to read the value of this moment, not the one
  // from the render it started in.
  const shown = useRef(false);
  // The api object is a dependency too, so a caller that passed a new one on each render would
  // reload the list and drop the draft each time.
  useEffect(() => {
    if (!reelId) return;
    shown.current = true;
    // The component outlives a closed sheet, so the last reel's comments and draft are still in
    // state and must go before the new list arrives.
    setComments([]);
    setLoading(true);
    setText("");
    void api.fetchReelComments(reelId).then((list) => {
      if (!shown.current) return;
      setComments(list);
      setLoading(false);
    });
    // Runs when the id becomes undefined as well as on unmount, so an answer that arrives after
    // closing is dropped.
    return () => {
      shown.current = false;
    };
  }, [reelId, api]);

  const post = async () => {
    // "  hi  " is sent as "hi"; a text of spaces alone becomes empty and is not sent.
    const body = text.trim();
    if (!reelId || body === "" || sending) return;
    // The draft stays in the field, so the user can sign in and send it then.
    if (!(await props.hasSignedInSession())) return props.snack(COMMENT_TEXTS.signIn);
    setSending(true);
    const answer = await api.commentOnReel(reelId, body);
    if (!shown.current) return;
    setSending(false);
    // No answer object means the post failed; the text is kept for another try.
    if (!answer) return props.snack(COMMENT_TEXTS.failed);
    setText("");
    // Works on the list as it is when the answer comes, not on the one captured when sending
    // began.
    setComments((list) => [answer.comment, ...list]);
    // The total comes from the answer and not from the length of the list held here.
    props.onCount(answer.commentCount);
  };

  return (
    <BottomSheet isOpen={reelId !== undefined} onDismiss={props.onClose} testId="reel-comments-sheet">
      <div
        style={{
          height: "55vh",
          display: "flex",
          flexDirection: "column",
          background: "var(--qv-reel-sheet-surface)",
          color: "var(--qv-on-media)",
        }}
      >
        <div
          style={{
            width: 40,
            height: 4,
            borderRadius: 2,
            background: "var(--qv-sheet-handle)",
            margin: "8px auto",
          }}
        />
        <h3 style={{ margin: "4px 16px 8px", fontSize: 16 }}>Comments</h3>
        <div style={{ flex: 1, overflowY: "auto", padding: "0 16px" }} data-testid="reel-comments">
          {loading ? (
            <div style={{ textAlign: "center", padding: 24 }}>
              <IonSpinner />
            </div>
          ) : comments.length === 0 ? (
            <p style={{ textAlign: "center", marginTop: 48, color: "var(--qv-on-media-dim)" }}>
              {COMMENT_TEXTS.empty}
            </p>
          ) : (
            comments.map((c, i) => (
              <div
                key={c.id || i}
                style={{ display: "flex", gap: 10, margin: "10px 0" }}
                data-testid="reel-comment"
              >
                <InitialsAvatar name={c.authorName} photoUrl={c.authorAvatarUrl} radius={16} />
                <div>
                  <div style={{ fontSize: 13, fontWeight: 600 }}>{c.authorName}</div>
                  <div style={{ overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>{c.body}</div>
                </div>
              </div>
            ))
          )}
        </div>
        <div style={{ display: "flex", gap: 8, alignItems: "center", padding: 12 }}>
          <IonInput
            data-testid="reel-comment-input"
            placeholder="Add a comment…"
            maxlength={COMMENT_MAX_CHARS}
            value={text}
            onIonInput={(e) => setText(e.detail.value ?? "")}
            style={
              {
                background: "var(--qv-reel-comment-surface)",
                borderRadius: 20,
                "--padding-start": "14px",
                color: "var(--qv-on-media)",
              } as CSSProperties
            }
          />
          <IonButton
            data-testid="reel-comment-send"
            aria-label="Send"
            disabled={sending}
            onClick={() => void post()}
            shape="round"
          >
            {sending ? (
              <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
            ) : (
              <IonIcon icon={send} />
            )}
          </IonButton>
        </div>
      </div>
    </BottomSheet>
  );
}
