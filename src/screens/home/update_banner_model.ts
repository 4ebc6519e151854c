/*
 * Reduces the update service's state to the plain values a banner draws, without React or side
 * effects. Without an offer there is no view; with one, the status picks one of three looks
 * (downloading, downloaded, or any other status), and the release supplies the label, the
 * changelog and whether the offer can be put off.
 */
import { releaseLabel, type UpdateRelease } from "../../home/update_release";
import { progressPercent, type UpdateState } from "../../home/update_service";

export const UPDATE_SNACK_MS = 4000;
export const OPENING_INSTALLER_TEXT = "Opening installer… confirm when prompted.";
export const DOWNLOADING_IN_APP_TEXT = "Downloading update in-app… install when ready.";

/** What the update banner shows for the service's state; none while there is no offer. */
export interface UpdateBannerView {
  readonly offer: UpdateRelease;
  readonly icon: "install" | "update";
  readonly text: string;
  /** The changelog line under the text (not while downloading). */
  readonly changelog?: string;
  /**
   * Left out when the service reports no install problem; it can stand beside any of the three
   * looks.
   */
  readonly problem?: string;
  readonly showLater: boolean;
  readonly buttonLabel: string;
  readonly buttonDisabled: boolean;
  /** The snack bar a press of the main button shows. */
  readonly pressText: string;
}

export function updateBannerView(state: UpdateState): UpdateBannerView | undefined {
  const offer = state.offer;
  if (!offer) return undefined;
  const label = releaseLabel(offer);
  const percent = progressPercent(state.progress);
  const downloading = state.status === "downloading";
  const downloaded = state.status === "downloaded";
  // With a percent of 40, downloading gives a text ending in "… 40%" and a disabled button
  // labelled "40%".
  const text = downloading
    ? `Downloading ${label}… ${percent}%`
    : downloaded
      ? `${label} ready — install over the top (account safe).`
      : `NEW ${label}`;
  // A changelog of blanks counts as none, but one with words is passed on untrimmed, line breaks
  // included.
  const changelog = !downloading && offer.changelog.trim() !== "" ? offer.changelog : undefined;
  return {
    offer,
    icon: downloaded ? "install" : "update",
    text,
    ...(changelog ? { changelog } : {}),
    ...(state.installProblem ? { problem: state.installProblem } : {}),
    showLater: !offer.forceUpdate,
    buttonLabel: downloading ? `${percent}%` : downloaded ? "Install" : "Update",
    buttonDisabled: downloading,
    pressText: downloaded ? OPENING_INSTALLER_TEXT : DOWNLOADING_IN_APP_TEXT,
  };
}
