/*
 * Draws the building blocks of the settings and account screens from Ionic elements. A section
 * card wraps rows passed as children in a one-item accordion and holds the only state here,
 * whether it is open; the rows, action cards and info blocks are drawn purely from their props.
 * Taps go straight to the caller's handlers. The sizes, weights and colours are inline, and the
 * tests match several of them as literal text.
 */
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
} from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import { type ReactNode, useState } from "react";

/** An opening and closing card of settings rows; it keeps only whether it is open. */
export function SettingsSectionCard(props: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Read for the first render only; changing it later does not open or close a mounted card.
   */
  startsOpen: boolean;
  testId?: string;
  /**
   * Placed in the accordion's content list, so they are shown under the header when the section is
   * open.
   */
  children: ReactNode;
}) {
  // Drives both the `data-open` attribute and the group's value: true selects the accordion named
  // "section", false selects none.
  const [open, setOpen] = useState(props.startsOpen);
  return (
    <section
      data-testid={props.testId}
      data-open={open}
      style={{
        margin: "6px 12px",
        borderRadius: 16,
        overflow: "hidden",
        border: "1px solid color-mix(in srgb, var(--ion-color-medium) 50%, transparent)",
        background:
          "color-mix(in srgb, var(--ion-item-background, var(--ion-background-color)) 55%, transparent)",
      }}
    >
      {/* The group is given its value on every render, so the open state lives here. */}
      <IonAccordionGroup
        value={open ? "section" : undefined}
        onIonChange={(e) => {
          // A toggle inside the section sends its own change up through the group: not ours.
          if (e.target !== e.currentTarget) return;
          // Opening reports the accordion's own value, "section"; any other value, such as
          // undefined on closing, stores false.
          setOpen(e.detail.value === "section");
        }}
      >
        <IonAccordion value="section" style={{ background: "transparent" }}>
          <IonItem slot="header" lines="none" style={{ "--background": "transparent" }}>
            <IonIcon slot="start" icon={props.icon} color="primary" />
            <IonLabel>
              <h2 style={{ fontSize: 15, fontWeight: 700 }}>{props.title}</h2>
              <p style={{ fontSize: 12 }}>{props.subtitle}</p>
            </IonLabel>
          </IonItem>
          <IonList slot="content" lines="none" style={{ background: "transparent", padding: 0 }}>
            {props.children}
          </IonList>
        </IonAccordion>
      </IonAccordionGroup>
    </section>
  );
}

/** One settings row: icon, title, subtitle, an optional badge and a chevron; `end` replaces them. */
export function SettingsRow(props: {
  /**
   * Without an icon nothing is put in the start slot.
   */
  icon?: string;
  title: string;
  /**
   * An empty string counts as absent, so no empty paragraph is left under the title.
   */
  subtitle?: string;
  /**
   * Attached to the whole item, and still attached when `end` is given, although the item is then
   * no longer drawn as a button.
   */
  onTap?: () => void;
  /**
   * Turns both the icon and the label to the danger colour; otherwise the colour is undefined and
   * Ionic's default applies.
   */
  destructive?: boolean;
  /**
   * Drawn before the chevron, so it sits on its left. It is ignored when `end` is given, and an
   * empty string draws no badge.
   */
  badge?: string;
  testId?: string;
  /**
   * Takes the place of the badge and chevron only, for a control such as a toggle; the icon, title
   * and subtitle stay. Undefined or null brings the chevron back.
   */
  end?: ReactNode;
}) {
  return (
    <IonItem
      button={!props.end}
      detail={false}
      onClick={props.onTap}
      data-testid={props.testId}
      style={{ "--background": "transparent" }}
    >
      {props.icon ? (
        <IonIcon slot="start" icon={props.icon} color={props.destructive ? "danger" : undefined} />
      ) : null}
      <IonLabel color={props.destructive ? "danger" : undefined} className="ion-text-wrap">
        <h3>{props.title}</h3>
        {props.subtitle ? <p>{props.subtitle}</p> : null}
      </IonLabel>
      {props.end ?? (
        <>
          {props.badge ? (
            <span
              slot="end"
              data-testid="settings-row-badge"
              style={{
                fontSize: 10,
                fontWeight: 700,
                padding: "2px 8px",
                borderRadius: 10,
                background: "var(--ion-color-secondary)",
                color: "var(--ion-color-secondary-contrast)",
              }}
            >
              {props.badge}
            </span>
          ) : null}
          <IonIcon slot="end" icon={chevronForward} flipRtl color="medium" style={{ fontSize: 20 }} />
        </>
      )}
    </IonItem>
  );
}

/** One action card of the pause-or-delete screen; without an action its button is disabled. */
export function AccountActionCard(props: {
  icon: string;
  title: string;
  body: string;
  buttonLabel: string;
  /**
   * Its presence alone enables the button, whatever `dangerous` says, so a caller can block the
   * action by leaving it out.
   */
  action?: () => void;
  /**
   * Changes looks, not behaviour: a danger icon, a solid danger button and a border of 40% danger
   * colour, against a primary icon, an outlined primary button and a plain medium border.
   */
  dangerous: boolean;
  /**
   * Marks the card as a whole, while `buttonTestId` marks its button, so a test can reach either
   * one.
   */
  testId?: string;
  buttonTestId?: string;
}) {
  return (
    <div
      data-testid={props.testId}
      style={{
        borderRadius: 16,
        padding: 16,
        background: "var(--ion-color-step-50, var(--ion-item-background))",
        border: props.dangerous
          ? "1px solid color-mix(in srgb, var(--ion-color-danger) 40%, transparent)"
          : "1px solid var(--ion-color-medium)",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <IonIcon icon={props.icon} color={props.dangerous ? "danger" : "primary"} style={{ fontSize: 22 }} />
        <strong style={{ flex: 1, fontSize: 16, fontWeight: 700 }}>{props.title}</strong>
      </div>
      <p style={{ color: "var(--ion-color-medium)", lineHeight: 1.4, margin: "8px 0" }}>{props.body}</p>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <IonButton
          color={props.dangerous ? "danger" : "primary"}
          fill={props.dangerous ? "solid" : "outline"}
          disabled={!props.action}
          onClick={props.action}
          data-testid={props.buttonTestId}
        >
          {props.buttonLabel}
        </IonButton>
      </div>
    </div>
  );
}

/** A bold title over a muted explanation. */
export function AccountInfoBlock(props: { title: string; text: string }) {
  // The outer div has no spacing of its own, so the caller sets the distance between blocks.
  return (
    <div>
      <div style={{ fontSize: 13, fontWeight: 700 }}>{props.title}</div>
      <div style={{ fontSize: 12, lineHeight: 1.4, marginTop: 4, color: "var(--ion-color-medium)" }}>
        {props.text}
      </div>
    </div>
  );
}
