/*
 * Draws the home shell's tab navigation in three forms: a bottom bar, a side rail and a TV rail.
 * The home screen builds the destinations and passes them in with the selected index and the pulse
 * run. Each item looks up its destination by position and reports a tap as that same index through
 * onSelect, so the order of the array ties drawing to navigation. Nothing here stores the
 * selection: a tap shows as selected only when new props arrive.
 */
import { IonIcon, IonRippleEffect } from "@ionic/react";
import {
  call,
  callOutline,
  chatbubble,
  chatbubbleOutline,
  people,
  peopleOutline,
  person,
  personOutline,
} from "ionicons/icons";
import { useEffect, useRef } from "react";
import type { HomeNavLayout } from "./home_tabs";
import { tabBadgeText } from "./home_tabs";

/** One tab as the navigation draws it. */
export interface HomeDestination {
  /**
   * Drawn while the tab is not selected; selectedIcon takes its place when it is.
   */
  readonly icon: string;
  readonly selectedIcon: string;
  /**
   * Serves as the visible text, the accessible name and the React key, so labels must differ
   * between tabs.
   */
  readonly label: string;
  /**
   * A count below 1 draws no badge, which is how tabs without a count pass 0.
   */
  readonly count: number;
  readonly pulses: boolean;
}

/**
 * The order must match HOME_TABS, because the home screen pairs the two lists by index. A tab
 * added there without an entry here would get no icons.
 */
export const TAB_ICONS: readonly { icon: string; selectedIcon: string }[] = [
  { icon: callOutline, selectedIcon: call },
  { icon: chatbubbleOutline, selectedIcon: chatbubble },
  { icon: peopleOutline, selectedIcon: people },
  { icon: personOutline, selectedIcon: person },
];

/** A tab's icon with its count badge; the pulsing tab replays its pulse for each new run. */
export function TabIconWithBadge(props: { icon: string; count: number; pulseRun: number | undefined }) {
  const badge = tabBadgeText(props.count);
  // Undefined means a tab that does not pulse, and 0 means no pulse has been played yet. Both keep
  // the key "still"; runs 1 and 2 give "pulse-1" and "pulse-2", so the glyph is mounted anew each
  // time.
  const pulsing = props.pulseRun !== undefined && props.pulseRun > 0;
  return (
    <span className="qv-tab-icon" data-testid="tab-icon">
      {/* A new key per run restarts the animation. */}
      <span
        key={pulsing ? `pulse-${props.pulseRun}` : "still"}
        className={pulsing ? "qv-tab-glyph qv-tab-pulse" : "qv-tab-glyph"}
      >
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      {badge ? (
        <span className="qv-tab-badge" data-testid="tab-badge">
          {badge}
        </span>
      ) : null}
    </span>
  );
}

interface NavProps {
  readonly destinations: readonly HomeDestination[];
  /**
   * An index into destinations, compared with each item's own index.
   */
  readonly selected: number;
  readonly pulseRun: number;
  readonly onSelect: (index: number) => void;
}

function NavItem(props: NavProps & { index: number; className: string }) {
  // The assertion holds because both callers take the index from mapping this same array.
  const d = props.destinations[props.index]!;
  const selected = props.index === props.selected;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={d.label}
      className={`${props.className} ion-activatable`}
      data-tab-index={props.index}
      onClick={() => props.onSelect(props.index)}
    >
      <span className="qv-nav-pill">
        <TabIconWithBadge
          icon={selected ? d.selectedIcon : d.icon}
          count={d.count}
          pulseRun={d.pulses ? props.pulseRun : undefined}
        />
      </span>
      <span className="qv-nav-label">{d.label}</span>
      <IonRippleEffect />
    </button>
  );
}

export function HomeBottomBar(props: NavProps) {
  return (
    <div className="qv-bottom-bar" role="tablist" data-testid="home-bottom-bar" data-snack-bar-anchor="">
      {props.destinations.map((d, i) => (
        <NavItem key={d.label} {...props} index={i} className="qv-nav-item" />
      ))}
    </div>
  );
}

/**
 * The extended flag changes only the class; homeNavLayout sets it from a width of 900 up.
 */
export function HomeSideRail(props: NavProps & { extended: boolean }) {
  return (
    <div
      className={props.extended ? "qv-rail qv-rail-extended" : "qv-rail"}
      role="tablist"
      aria-orientation="vertical"
      data-testid="home-side-rail"
    >
      {props.destinations.map((d, i) => (
        <NavItem key={d.label} {...props} index={i} className="qv-nav-item" />
      ))}
    </div>
  );
}

/** One large tile of the TV rail; the selected one takes focus so the remote starts there. */
function TvRailItem(props: NavProps & { index: number }) {
  const ref = useRef<HTMLButtonElement>(null);
  const d = props.destinations[props.index]!;
  const selected = props.index === props.selected;
  // Runs on mount and when selected changes, so a new badge count or pulse does not pull focus
  // back to this tile. A tile losing the selection does nothing; the newly selected one takes the
  // focus.
  useEffect(() => {
    if (selected) ref.current?.focus();
  }, [selected]);
  return (
    <button
      ref={ref}
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={d.label}
      className="qv-tv-item"
      data-tab-index={props.index}
      onClick={() => props.onSelect(props.index)}
    >
      <TabIconWithBadge
        icon={selected ? d.selectedIcon : d.icon}
        count={d.count}
        pulseRun={d.pulses ? props.pulseRun : undefined}
      />
      <span className="qv-tv-label">{d.label}</span>
    </button>
  );
}

/**
 * The status lines double as React keys, so they must differ from each other. With no lines the
 * whole block is left out.
 */
export function TvNavigationRail(props: NavProps & { statusLines: readonly string[] }) {
  return (
    <div className="qv-tv-rail" role="tablist" aria-orientation="vertical" data-testid="home-tv-rail">
      {props.destinations.map((d, i) => (
        <TvRailItem key={d.label} {...props} index={i} />
      ))}
      {props.statusLines.length > 0 ? (
        <div className="qv-tv-status">
          {props.statusLines.map((line) => (
            <div key={line}>{line}</div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** Which navigation a layout shows. */
export function navKind(layout: HomeNavLayout): "bottom" | "rail" | "tv" {
  return layout.kind === "bottomBar" ? "bottom" : layout.kind === "rail" ? "rail" : "tv";
}
