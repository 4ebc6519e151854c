import { LAUNCH_TIPS } from "../screens/launch/launch_tips";

// The launch screen as it looks before its intro (the logo and spinner are still transparent),
// drawn by the page's first script, before the app's own code has even downloaded. The launch
// screen takes its place once it is on screen itself.

const SPLASH_ID = "qv-launch-splash";
/** How long the picture may stand in at most, should the app's first page never show. */
const LONGEST_MS = 10_000;

/** The part of a page address that carries a launch link. */
export interface LaunchAddress {
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

/**
 * Every start begins at the launch screen ("/"), which decides whether the address the tab was
 * opened with may be opened: the address is kept as the launch link and the page moves to "/"
 * before anything else runs, so nothing reads or routes to it first.
 */
export function startAtLaunchScreen(win: Window): LaunchAddress {
  const { pathname, search, hash } = win.location;
  win.history.replaceState(null, "", "/");
  return { pathname, search, hash };
}

/** Draws the stand-in picture over the page. */
export function showLaunchSplash(doc: Document): void {
  if (doc.getElementById(SPLASH_ID)) return;
  const splash = doc.createElement("div");
  splash.id = SPLASH_ID;
  splash.className = "qv-launch qv-launch-splash";
  splash.dataset.testid = "launch-splash";
  splash.setAttribute("aria-hidden", "true");
  const column = doc.createElement("div");
  column.className = "qv-launch-column";
  const logo = doc.createElement("div");
  logo.className = "qv-launch-logo";
  const spinner = doc.createElement("div");
  spinner.className = "qv-launch-spinner";
  const tipBox = doc.createElement("div");
  tipBox.className = "qv-launch-tip-box";
  const tip = doc.createElement("p");
  tip.className = "qv-launch-tip";
  tip.textContent = LAUNCH_TIPS[0] ?? "";
  tipBox.append(tip);
  column.append(logo, spinner, tipBox);
  splash.append(column);
  doc.body.append(splash);
}

/**
 * Takes the stand-in picture away once `shown` says the app's own first page is visible (checked
 * each frame, so no blank frame comes between them), or after ten seconds at the latest.
 */
export function dismissLaunchSplash(win: Window, shown: () => boolean): void {
  const splash = win.document.getElementById(SPLASH_ID);
  if (!splash) return;
  const began = win.performance.now();
  const check = () => {
    if (!splash.isConnected) return;
    if (shown() || win.performance.now() - began > LONGEST_MS) splash.remove();
    else win.requestAnimationFrame(check);
  };
  check();
}
