import { formatLocPin, parseLocationPin } from "../core/location_records";

// The place tag of a post or reel: written into its text when the user shows where they are,
// read back by the feed's cards.

const PLACE_MENTION = /📍\s*Near\s+([^·\n]+)/u;

/** "Near <place>" of the first place line, else "Public place" for a public pin, else undefined. */
export function parsePlaceTag(body: string): string | undefined {
  const match = PLACE_MENTION.exec(body);
  if (match) {
    const place = match[1]!.trim();
    if (place !== "") return `Near ${place}`;
  }
  if (parseLocationPin(body) && body.toLowerCase().includes("public")) return "Public place";
  return undefined;
}

/** The text without its pin lines, join links and public place lines. */
export function stripPinLines(body: string, webHost: string): string {
  const joinLink = `${webHost}/j/LOC`;
  return body
    .split("\n")
    .filter((line) => {
      const t = line.trim();
      if (t.startsWith("loc:")) return false;
      if (t.includes(joinLink)) return false;
      return !(t.startsWith("📍 Near") && t.includes("public"));
    })
    .join("\n")
    .trim();
}

/** The tag a reel carries to show where its author is: the city, the pin and the join link. */
export function buildPlaceTagText(
  city: string,
  latitude: number,
  longitude: number,
  webHost: string,
): string {
  return (
    `\n📍 Near ${city} · public\n` +
    `${formatLocPin(latitude, longitude)}\n` +
    `https://${webHost}/j/LOC?lat=${latitude.toFixed(5)}&lng=${longitude.toFixed(5)}`
  );
}

/** The caption with the tag behind it; an empty caption becomes "Near <city>" and the tag. */
export function captionWithPlace(caption: string, city: string, tag: string): string {
  const trimmed = caption.trim();
  return trimmed !== "" ? `${caption}${tag}` : `Near ${city}${tag}`;
}
