import { IonHeader, IonIcon, IonRippleEffect, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack, home } from "ionicons/icons";
import { type ReactNode, useSyncExternalStore } from "react";
import { useAppScope } from "../../app/app_root_view";
import { appNavigatorProvider } from "../../app/wiring/navigation";
import "./shared_pieces.css";

/** A round 40 px button of the top bar; its label is its tooltip. */
export function TopBarIconButton(props: {
  icon: string;
  label: string;
  onClick: () => void;
  /** Mirror the icon in right-to-left layouts (arrows that point along the reading direction). */
  flipRtl?: boolean;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="qv-topbar-button ion-activatable"
      title={props.label}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon icon={props.icon} flipRtl={props.flipRtl} aria-hidden="true" />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

/** The app's mark: a rounded square in the theme's two colours with an equaliser glyph. */
export function BrandMark() {
  return (
    <span className="qv-brand-mark" aria-hidden="true">
      <svg viewBox="0 0 24 24" fill="currentColor" role="presentation">
        <rect x="3" y="10" width="3" height="8" rx="1.5" />
        <rect x="8" y="6" width="3" height="12" rx="1.5" />
        <rect x="13" y="3" width="3" height="15" rx="1.5" />
        <rect x="18" y="8" width="3" height="10" rx="1.5" />
      </svg>
    </span>
  );
}

/** Whether the page has one beneath it to go back to. */
export function useCanPopRoute(): boolean {
  const navigator = useAppScope().read(appNavigatorProvider);
  const depth = useSyncExternalStore(
    (onChange) => navigator.state.subscribe(onChange),
    () => navigator.state.getState().depth,
  );
  return depth > 1;
}

export interface BackHomeTopBarProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly actions?: ReactNode;
  readonly showBrandMark?: boolean;
  /** An area under the bar (tabs, a search field). */
  readonly bottom?: ReactNode;
}

/**
 * The top bar nearly every screen opens with: Back and Home when the page can go back (Home lands
 * on the calls tab with nothing to go back to), the title with its optional subtitle, and actions.
 */
export function BackHomeTopBar({
  title,
  subtitle,
  actions,
  showBrandMark = false,
  bottom,
}: BackHomeTopBarProps) {
  const navigator = useAppScope().read(appNavigatorProvider);
  const canPop = useCanPopRoute();
  const titleClass = showBrandMark
    ? "qv-topbar-title qv-topbar-title-brand"
    : canPop
      ? "qv-topbar-title qv-topbar-title-flush"
      : "qv-topbar-title";
  return (
    <IonHeader className="ion-no-border" data-testid="back-home-top-bar">
      <IonToolbar className={subtitle ? "qv-topbar qv-topbar-subtitle" : "qv-topbar"}>
        {canPop ? (
          <div slot="start" className="qv-topbar-leading">
            <TopBarIconButton icon={arrowBack} flipRtl label="Back" onClick={() => navigator.back()} />
            <TopBarIconButton icon={home} label="Home" onClick={() => navigator.go("/calls")} />
          </div>
        ) : null}
        <IonTitle className={titleClass}>
          <span className="qv-topbar-title">
            {showBrandMark ? <BrandMark /> : null}
            <span className="qv-topbar-lines">
              <span className="qv-topbar-main">{title}</span>
              {subtitle ? <span className="qv-topbar-sub">{subtitle}</span> : null}
            </span>
          </span>
        </IonTitle>
        {actions ? (
          <div slot="end" className="qv-topbar-actions">
            {actions}
          </div>
        ) : null}
      </IonToolbar>
      {bottom ?? null}
    </IonHeader>
  );
}
