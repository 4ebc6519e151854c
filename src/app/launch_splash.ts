import type { Clock, Timer } from "../platform/clock";
import { LAUNCH_TIPS, nextTipIndex, TIP_SWAP_MS, TIP_TICK_MS } from "../screens/launch/launch_tips";

// The launch screen's picture: the logo, the spinner and the rotating tip over the brand colour.
// The page's first script draws it, before the app's own code has even downloaded, and it stays
// on top of the app until launch routing lowers it: the screen the launch lands on is drawn
// beneath it during the wait, so it is whole the moment the picture goes.

const PICTURE_ID = "qv-launch-splash";
/** How long the picture may stand in at most when the app's code never takes it over. */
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

/** The app's mark, drawn, so the launch loads no picture file. Constant markup. */
const LOGO_SVG = `<svg viewBox="0 0 128 128" width="128" height="128" role="img" aria-label="QUORVELL">
<defs><linearGradient id="qv-logo-bg" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" class="qv-logo-light"/><stop offset="1" class="qv-logo-deep"/></linearGradient></defs>
<rect width="128" height="128" fill="url(#qv-logo-bg)"/>
<circle cx="62" cy="60" r="30" fill="none" class="qv-logo-gold" stroke-width="10"/>
<path d="M74 72 L96 96" class="qv-logo-gold" stroke-width="11" stroke-linecap="round"/>
<circle cx="62" cy="60" r="9" class="qv-logo-eye"/></svg>`;

/** An indeterminate circular progress indicator, 26 by 26 with a 2.6 stroke. */
const SPINNER_SVG = `<svg viewBox="0 0 26 26" width="26" height="26" aria-hidden="true">
<circle cx="13" cy="13" r="11.7" fill="none" stroke-width="2.6"/></svg>`;

/** The launch screen's picture as launch routing drives it. */
export interface LaunchPicture {
  /** How long the picture has been on screen. */
  shownForMs(): number;
  /**
   * Starts the 1.2 s intro (logo and spinner) unless it runs already: it begins with the
   * picture's first frame, as the launch wait does.
   */
  startIntro(): void;
  /** Rotates the tip every 2.6 s on `clock` until the picture is lowered; once per picture. */
  rotateTips(clock: Clock): void;
  /** Takes the picture away at once; the screen beneath it shows. */
  lower(): void;
  readonly isUp: () => boolean;
}

interface Drawn {
  readonly root: HTMLElement;
  readonly drawnAt: number;
  readonly picture: LaunchPicture;
}

let drawn: Drawn | undefined;
let loweredWaiters: Array<() => void> = [];

function tipElement(doc: Document, index: number, entering: boolean): HTMLElement {
  const tip = doc.createElement("p");
  tip.className = entering ? "qv-launch-tip qv-launch-tip-in" : "qv-launch-tip";
  tip.dataset.testid = "launch-tip";
  tip.textContent = LAUNCH_TIPS[index] ?? "";
  return tip;
}

function draw(doc: Document): Drawn {
  const win = doc.defaultView;
  const now = () => win?.performance.now() ?? 0;
  const root = doc.createElement("div");
  root.id = PICTURE_ID;
  root.className = "qv-launch qv-launch-splash";
  root.dataset.testid = "launch-splash";
  const column = doc.createElement("div");
  column.className = "qv-launch-column qv-launch-intro";
  const logo = doc.createElement("div");
  logo.className = "qv-launch-logo";
  logo.innerHTML = LOGO_SVG;
  const spinner = doc.createElement("div");
  spinner.className = "qv-launch-spinner";
  spinner.setAttribute("role", "progressbar");
  spinner.innerHTML = SPINNER_SVG;
  const tipBox = doc.createElement("div");
  tipBox.className = "qv-launch-tip-box";
  tipBox.setAttribute("aria-live", "polite");
  tipBox.append(tipElement(doc, 0, false));
  column.append(logo, spinner, tipBox);
  root.append(column);
  doc.body.append(root);

  let index = 0;
  let ticks: Timer | undefined;
  let swap: Timer | undefined;
  const picture: LaunchPicture = {
    shownForMs: () => Math.max(0, now() - state.drawnAt),
    startIntro: () => column.classList.add("qv-launch-intro"),
    rotateTips: (clock) => {
      if (ticks || !root.isConnected) return;
      ticks = clock.setInterval(() => {
        swap?.cancel();
        for (const old of tipBox.querySelectorAll(".qv-launch-tip-out")) old.remove();
        const leaving = tipBox.querySelector<HTMLElement>('[data-testid="launch-tip"]');
        if (leaving) {
          leaving.className = "qv-launch-tip qv-launch-tip-out";
          leaving.removeAttribute("data-testid");
          leaving.setAttribute("aria-hidden", "true");
        }
        index = nextTipIndex(index);
        const entering = tipElement(doc, index, true);
        tipBox.append(entering);
        swap = clock.setTimeout(() => {
          leaving?.remove();
          entering.classList.remove("qv-launch-tip-in");
        }, TIP_SWAP_MS);
      }, TIP_TICK_MS);
    },
    lower: () => {
      ticks?.cancel();
      swap?.cancel();
      root.remove();
      if (drawn?.root === root) drawn = undefined;
      const waiters = loweredWaiters;
      loweredWaiters = [];
      for (const resolve of waiters) resolve();
    },
    isUp: () => root.isConnected,
  };
  const state: Drawn = { root, drawnAt: now(), picture };
  // Should the app's code never arrive to take it over, the picture does not stay for good.
  const untilTakenOver = () => {
    if (ticks || !root.isConnected) return;
    if (picture.shownForMs() > LONGEST_MS) picture.lower();
    else win?.requestAnimationFrame(untilTakenOver);
  };
  win?.requestAnimationFrame(untilTakenOver);
  return state;
}

/** The launch picture that is up, drawn over the page now when none is. */
export function launchPicture(doc: Document): LaunchPicture {
  if (!drawn?.root.isConnected) drawn = draw(doc);
  return drawn.picture;
}

/**
 * Settles once no launch picture is up (at once when none is): for work the user does not need
 * before the screen the launch landed on shows.
 */
export function whenLaunchPictureLowered(): Promise<void> {
  if (!drawn?.root.isConnected) return Promise.resolve();
  return new Promise((resolve) => loweredWaiters.push(resolve));
}
