/*
 * Pins down the preview tile address, the map links and the labels by exact strings, and tests
 * link opening with a fake launcher that refuses or throws by URL prefix. City and weather labels
 * from the home code are checked here too.
 */
import { describe, expect, it } from "vitest";
import { nearestCityName, weatherCodeLabel } from "../home/home_labels";
import type { UrlLauncher } from "../platform/url_launcher";
import {
  buildExternalMapsUris,
  openLocationInMapsApp,
  previewTileUrl,
  relativeAgeLabel,
} from "./location_pin_views";

const TILE = "https://server.arcgisonline.com/ArcGIS/rest/services/World_Street_Map/MapServer/tile/15/";

describe("preview tile", () => {
  // Longitude 10 gives 190 / 360 × 32768 = 17294.2, so column 17294; latitude 0 gives the middle
  // row, 16384. Latitudes of ±85.1 lie just past the edge of the Web Mercator square, so the row
  // is held at 0 or 32767, as it is at the poles.
  it.each([
    [24.8607, 67.0011, "14046/22482"],
    [85.1, 0, "0/16384"],
    [-85.1, 0, "32767/16384"],
    [0, 180, "16384/32768"],
    [90, 10, "0/17294"],
    [-90, 10, "32767/17294"],
  ])("lat %d lng %d is row/column %s", (lat, lng, rowCol) => {
    expect(previewTileUrl({ lat, lng })).toBe(TILE + rowCol);
  });
});

describe("other maps apps", () => {
  const pin = { lat: 24.86, lng: 67, label: "Home (gate)", live: false };

  // encodeURIComponent turns the space into %20 but leaves parentheses alone, so the label's own
  // pair stands inside the pair of the geo query.
  it("tries geo, the navigation scheme, then the web search, with the label encoded", () => {
    expect(buildExternalMapsUris(pin)).toEqual([
      "geo:24.86,67?q=24.86,67(Home%20(gate))",
      "google.navigation:q=24.86,67",
      "https://www.google.com/maps/search/?api=1&query=24.86,67",
    ]);
    const withLinks = {
      ...pin,
      mapsLink: new URL("quorvellmaps://route?lat=1"),
      webLink: new URL("https://quorvell.app/j/LOC?lat=1&lng=2"),
    };
    const links = buildExternalMapsUris(withLinks);
    expect(links[0]).toBe("quorvellmaps://route?lat=1");
    expect(links.at(-1)).toBe("https://quorvell.app/j/LOC?lat=1&lng=2");
  });

  // canOpen refuses the geo link and open throws for the navigation one; tryLaunchUri turns both
  // into false, so the loop reaches the web search.
  it("opens the first link that works; a throwing launcher counts as not opened", async () => {
    const opened: string[] = [];
    const launcher: UrlLauncher = {
      canOpen: async (url) => !url.startsWith("geo:"),
      open: async (url) => {
        if (url.startsWith("google.")) throw new Error("no app");
        opened.push(url);
      },
    };
    await expect(openLocationInMapsApp(launcher, pin)).resolves.toBe(true);
    expect(opened).toEqual(["https://www.google.com/maps/search/?api=1&query=24.86,67"]);
    await expect(
      openLocationInMapsApp({ canOpen: async () => false, open: async () => {} }, pin),
    ).resolves.toBe(false);
  });
});

describe("labels", () => {
  // Units are rounded down: 23 h 59 min stays 23h, and 49 h reads 2d.
  it.each([
    [59_000, "just now"],
    [60_000, "1m ago"],
    [59 * 60_000, "59m ago"],
    [23 * 3600_000 + 59 * 60_000, "23h ago"],
    [49 * 3600_000, "2d ago"],
  ])("an age of %d ms reads %s", (age, text) => {
    expect(relativeAgeLabel(1_000_000_000 - age, 1_000_000_000)).toBe(text);
  });

  it("names cities and weather codes", () => {
    expect(nearestCityName(31.5204, 74.3587)).toBe("Lahore");
    expect(nearestCityName(10, 67)).toBe("Karachi");
    expect([3, 86, 56, 95].map(weatherCodeLabel)).toEqual(["Partly cloudy", "Cloudy", "Cloudy", "Storm"]);
    expect(weatherCodeLabel(undefined)).toBeUndefined();
  });
});
