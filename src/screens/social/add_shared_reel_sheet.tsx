/*
 * Asks the user to confirm adding a shared link and sends it to the reels client. The link's
 * source decides the title, the icon and whether there is an add button at all. One add runs at a
 * time: success closes the sheet and shows a snack bar, while failure leaves it open with a
 * message and the buttons usable again.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from "@ionic/react";
import { ban, filmOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useSnackBarHost } from "../../app/snack_bar_host";
import type { ReelsClient } from "../../social/reels_client";
import type { SharedLink } from "../../social/shared_link";

/**
 * Typed by source, so a source added to SharedLink does not compile until it has a label here.
 */
const SOURCE_LABELS: Record<SharedLink["source"], string> = {
  youtube: "YouTube",
  tiktok: "TikTok",
  twitter: "X",
  unsupported: "Link",
};

/**
 * A twitter link gives "Add this X reel?"; an unsupported one gets a plain refusal instead of a
 * question.
 */
export function sharedLinkTitle(link: SharedLink): string {
  return link.source === "unsupported"
    ? "Cannot add this link"
    : `Add this ${SOURCE_LABELS[link.source]} reel?`;
}

/**
 * For a call that threw. A call that came back without a post gets sharedLinkRefusal instead, as
 * trying again later is then no remedy.
 */
export const SHARED_LINK_UNREACHABLE = "Could not reach QUORVELL. Try again when you are online.";

export function sharedLinkRefusal(link: SharedLink): string {
  return `That ${SOURCE_LABELS[link.source]} link could not be added. It may be private, deleted, or not a video.`;
}

/** Offers to add a shared link as a reel; for a source that cannot be used, says why. */
export function AddSharedReelSheet(props: {
  readonly link: SharedLink;
  readonly client: ReelsClient;
  readonly onClose: () => void;
}) {
  const { link, client, onClose } = props;
  const snackBar = useSnackBarHost();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Tells the waiting add call whether the sheet is still mounted when the answer comes.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Removes the add button, so add cannot be started for such a link, and turns "Cancel" into
  // "Close".
  const unsupported = link.source === "unsupported";
  const add = async () => {
    setBusy(true);
    // Clears the message of an earlier try, so it does not stand beside the spinner.
    setError(undefined);
    let post: Awaited<ReturnType<ReelsClient["addSharedLink"]>>;
    try {
      post = await client.addSharedLink(link);
    } catch {
      // If the sheet is gone, the failure is dropped without a message.
      if (!shown.current) return;
      setError(SHARED_LINK_UNREACHABLE);
      setBusy(false);
      return;
    }
    if (!shown.current) return;
    if (!post) {
      setError(sharedLinkRefusal(link));
      // Frees the buttons, so the user can try again or cancel.
      setBusy(false);
      return;
    }
    // Busy is left on, so the add button stays disabled until the owner takes the sheet away.
    onClose();
    snackBar.show("Added to your reels", 4000);
  };
  return (
    <IonContent>
      <div style={{ padding: 20 }} data-testid="shared-reel-sheet">
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <IonIcon
            icon={unsupported ? ban : filmOutline}
            color={unsupported ? "danger" : "primary"}
            style={{ fontSize: 28 }}
          />
          <h2 style={{ margin: 0, fontSize: 20 }} data-testid="shared-link-title">
            {sharedLinkTitle(link)}
          </h2>
        </div>
        <p
          data-testid="shared-link-url"
          style={{
            overflowWrap: "anywhere",
            background: "var(--ion-color-light)",
            borderRadius: 12,
            padding: 12,
            display: "-webkit-box",
            WebkitLineClamp: 6,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {link.url}
        </p>
        {link.reason ? <p>{link.reason}</p> : null}
        {error ? (
          <p
            data-testid="shared-link-error"
            style={{
              fontSize: 13,
              background: "var(--ion-color-danger-tint)",
              borderRadius: 12,
              padding: 12,
            }}
          >
            {error}
          </p>
        ) : null}
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
          <IonButton fill="clear" disabled={busy} onClick={onClose}>
            {unsupported ? "Close" : "Cancel"}
          </IonButton>
          {unsupported ? null : (
            <IonButton disabled={busy} onClick={() => void add()} data-testid="shared-link-add">
              {busy ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : "Add reel"}
            </IonButton>
          )}
        </div>
      </div>
    </IonContent>
  );
}
