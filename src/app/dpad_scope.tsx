import { type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import { dpadActionFor, type FocusCandidate, pickDpadTarget } from "./dpad_focus";
import type { AppNavigator } from "./navigator";

const FOCUSABLE = [
  "button:not([disabled])",
  "a[href]",
  "input:not([disabled])",
  "textarea:not([disabled])",
  "select:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
  "ion-button:not([disabled])",
  "ion-item[button]",
  "ion-input",
  "ion-textarea",
].join(",");

/** How many frames a new screen's page may take to come on top before focus moves anyway. */
const ENTRY_FRAMES = 180;

/** Controls that act on Enter by themselves; a second activation would run them twice. */
const NATIVE_ACTIVATION = new Set(["BUTTON", "A", "INPUT", "SELECT", "TEXTAREA", "SUMMARY"]);

function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element.closest("ion-input, ion-textarea, ion-searchbar, textarea, [contenteditable='true']"))
    return true;
  if (element instanceof HTMLInputElement) {
    return !["button", "checkbox", "radio", "submit", "reset", "range", "color", "file"].includes(
      element.type,
    );
  }
  return false;
}

function topPage(): HTMLElement | null {
  const pages = document.querySelectorAll<HTMLElement>("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
  return pages[pages.length - 1] ?? null;
}

function isShown(element: Element): boolean {
  if (element.closest(".ion-page-hidden, [aria-hidden='true'], [hidden]")) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => e !== root && !e.closest("[data-dpad-skip]") && isShown(e),
  );
}

/** What Ionic's sheets, dialogs and menus have in common. */
type Overlay = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

const OVERLAYS = "ion-modal, ion-action-sheet, ion-alert, ion-popover, ion-picker";

/** The sheet or dialog shown on top of everything, if any (Ionic stacks them by z-index). */
function topOverlay(): Overlay | undefined {
  let top: { overlay: Overlay; z: number } | undefined;
  for (const element of document.querySelectorAll<Overlay>(OVERLAYS)) {
    if (element.classList.contains("overlay-hidden") || typeof element.dismiss !== "function") continue;
    if (!element.matches(".show-modal, [aria-modal='true']") && !isShown(element)) continue;
    const z = Number(getComputedStyle(element).zIndex) || 0;
    if (!top || z >= top.z) top = { overlay: element, z };
  }
  return top?.overlay;
}

/**
 * Focuses a control. An Ionic button's host takes no focus itself: its own button inside does
 * (and the page then sees the host as focused).
 */
function focusControl(element: HTMLElement): void {
  element.focus();
  if (element.contains(document.activeElement) || !element.shadowRoot) return;
  element.shadowRoot.querySelector<HTMLElement>("button, a[href], input, textarea, select")?.focus();
}

function onTop(element: Element, page: Element | null): boolean {
  const owner = element.closest(".ion-page");
  return !owner || !page || owner === page || page.contains(owner);
}

/**
 * Makes every screen usable with a TV remote: arrows move focus to the nearest control in their
 * direction, select activates the focused control, back leaves the screen. On a TV it also keeps
 * focus inside the app. The root view puts every screen inside one of these.
 */
export function DpadScope(props: { isTv: boolean; navigator: AppNavigator; children: ReactNode }) {
  const scopeRef = useRef<HTMLDivElement>(null);
  const activating = useRef(false);
  const { isTv } = props;

  const holdsNoControl = (): boolean => {
    const active = document.activeElement;
    return !active || active === document.body || active === scopeRef.current;
  };

  const focusFirst = (): boolean => {
    const scope = scopeRef.current;
    if (!scope) return false;
    const page = topPage();
    const first = focusables(scope).find((e) => onTop(e, page));
    if (first) focusControl(first);
    return first !== undefined;
  };

  useEffect(() => {
    if (!isTv) return;
    // After the first frame, and whenever focus falls out of every control, the remote starts on
    // the screen's first control.
    const frame = requestAnimationFrame(() => {
      if (holdsNoControl()) focusFirst();
    });
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget === null) requestAnimationFrame(() => holdsNoControl() && focusFirst());
    };
    // A key pressed while nothing holds focus (a removed page took it along) lands on the body,
    // outside the scope: it starts on the first control too.
    const onLooseKey = (event: globalThis.KeyboardEvent) => {
      const action = dpadActionFor(event);
      if (!action || action.kind === "back" || !holdsNoControl()) return;
      if (focusFirst()) event.preventDefault();
    };
    const scope = scopeRef.current;
    scope?.addEventListener("focusout", onFocusOut);
    document.addEventListener("keydown", onLooseKey);
    return () => {
      cancelAnimationFrame(frame);
      scope?.removeEventListener("focusout", onFocusOut);
      document.removeEventListener("keydown", onLooseKey);
    };
  });

  const { navigator } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: focusFirst reads only refs and the page
  useEffect(() => {
    if (!isTv) return;
    // Each screen the remote reaches starts on its first control, once its page is on top.
    let entering = 0;
    const unsubscribe = navigator.state.subscribe(() => {
      cancelAnimationFrame(entering);
      const before = topPage();
      let frames = 0;
      // The new page comes on top a frame or more later, and its screen's code may still be
      // loading: wait until it is there with a control in it.
      const settle = () => {
        const page = topPage();
        const arrived = page !== null && page !== before && focusables(page).length > 0;
        if (!arrived && ++frames < ENTRY_FRAMES) {
          entering = requestAnimationFrame(settle);
          return;
        }
        if (page && !page.contains(document.activeElement)) focusFirst();
      };
      entering = requestAnimationFrame(settle);
    });
    return () => {
      cancelAnimationFrame(entering);
      unsubscribe();
    };
  }, [isTv, navigator]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const action = dpadActionFor(event.nativeEvent);
    if (!action) return;
    const active = document.activeElement as HTMLElement | null;
    let handled = false;
    if (action.kind === "move") {
      if (holdsNoControl()) handled = focusFirst();
      else if (!isTextField(active) && active && scopeRef.current) {
        const page = topPage();
        const candidates: FocusCandidate<HTMLElement>[] = focusables(scopeRef.current)
          .filter((e) => e !== active && !e.contains(active) && !active.contains(e))
          .map((e) => ({ target: e, rect: e.getBoundingClientRect(), onTopRoute: onTop(e, page) }));
        const target = pickDpadTarget(active.getBoundingClientRect(), candidates, action.direction);
        if (target) focusControl(target);
        handled = target !== undefined;
      }
    } else if (action.kind === "back") {
      const overlay = topOverlay();
      if (overlay) {
        // Back closes the sheet or dialog on top, and only that: the screen under it stays. One
        // that must be answered (no backdrop dismiss) stays open too.
        if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, "backdrop");
        handled = true;
      } else if (props.navigator.canGoBack()) {
        props.navigator.back();
        handled = true;
      }
    } else if (holdsNoControl()) {
      handled = focusFirst();
    } else if (
      active &&
      !isTextField(active) &&
      !NATIVE_ACTIVATION.has(active.tagName) &&
      !activating.current
    ) {
      activating.current = true;
      try {
        active.click();
        handled = true;
      } finally {
        activating.current = false;
      }
    }
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scope only routes the remote's keys to the controls inside it
    <div
      ref={scopeRef}
      tabIndex={-1}
      data-dpad-scope={isTv ? "tv" : ""}
      onKeyDown={onKeyDown}
      style={{ outline: "none", height: "100%" }}
    >
      {props.children}
    </div>
  );
}
