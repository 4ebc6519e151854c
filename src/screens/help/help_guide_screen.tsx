/*
 * Looks up one help guide by the id in its route and lays out its category, summary and steps, or
 * a short message when no guide has that id.
 */
import { IonContent } from "@ionic/react";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { helpGuideById } from "../../assistant/help_guides";
import { BackHomeTopBar } from "../shared/back_home_top_bar";

/** One guide: its category, summary and numbered steps. */
export default function HelpGuideScreen({ args }: ScreenProps) {
  // The id is read back through the same address shape that helpGuideRoute builds.
  const guide = helpGuideById(argsOf("/help/:id", args).id);
  // An unknown id, as from an outdated link, ends here with the top bar still in place; below this
  // return the guide is known to exist.
  if (!guide) {
    return (
      <>
        <BackHomeTopBar title="Help" />
        <IonContent>
          <p style={{ padding: 24, textAlign: "center" }}>This guide is not in this version of the app.</p>
        </IonContent>
      </>
    );
  }
  // A guide without steps gets no heading or list. The numbers are drawn by hand as i + 1, so the
  // first step shows 1, and are hidden from screen readers. Each step's text is its React key, so
  // steps within a guide must differ.
  return (
    <>
      <BackHomeTopBar title={guide.title} />
      <IonContent>
        <div style={{ padding: "16px 20px 32px" }} data-testid="help-guide">
          <div style={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.6 }}>
            {guide.category.toUpperCase()}
          </div>
          <p style={{ fontSize: 17, lineHeight: 1.45 }}>{guide.summary}</p>
          {guide.steps.length > 0 ? (
            <>
              <h3 style={{ fontSize: 16 }}>Steps</h3>
              <ol style={{ listStyle: "none", padding: 0, margin: 0 }}>
                {guide.steps.map((step, i) => (
                  <li
                    key={step}
                    style={{ display: "flex", gap: 12, alignItems: "flex-start", margin: "10px 0" }}
                  >
                    <span
                      aria-hidden="true"
                      style={{
                        flex: "0 0 26px",
                        height: 26,
                        borderRadius: 13,
                        display: "grid",
                        placeItems: "center",
                        fontSize: 13,
                        fontWeight: 700,
                        background: "var(--ion-color-primary)",
                        color: "var(--ion-color-primary-contrast)",
                      }}
                    >
                      {i + 1}
                    </span>
                    <span style={{ lineHeight: 1.45 }}>{step}</span>
                  </li>
                ))}
              </ol>
            </>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}
