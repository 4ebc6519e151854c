import {
  at,
  briefcaseOutline,
  businessOutline,
  cloudOutline,
  fileTrayOutline,
  flashOutline,
  globeOutline,
  languageOutline,
  lockClosedOutline,
  mail,
  mailOutline,
} from "ionicons/icons";

const ICONS: Readonly<Record<string, string>> = {
  gmail: mailOutline,
  outlook: businessOutline,
  yahoo: at,
  icloud: cloudOutline,
  zoho: briefcaseOutline,
  fastmail: flashOutline,
  aol: fileTrayOutline,
  gmx: globeOutline,
  mailcom: mail,
  yandex: languageOutline,
  proton: lockClosedOutline,
};

/** A preset's icon on the chips and in the more-providers list; an envelope for any other id. */
export function presetIcon(id: string): string {
  return Object.hasOwn(ICONS, id) ? ICONS[id]! : mailOutline;
}
