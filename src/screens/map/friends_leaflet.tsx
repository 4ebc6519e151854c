// Leaflet pieces of the friends map: the tile layer that draws from our own tile source, and
// the marker and own-position icons. Names come from chat texts and devices, so every label is
// set as text, never as HTML.
import { location, locationOutline } from "ionicons/icons";
import L from "leaflet";
import type { FriendsTileLayer } from "../../map/friend_map_tiles";
import { tileUrlFor } from "../../map/offline_map_cache";

/** A grid layer whose tiles come from `layer.source`; a tile that has none stays empty. */
export function leafletTileLayer(layer: FriendsTileLayer): L.GridLayer {
  const Grid = L.GridLayer.extend({
    createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const img = document.createElement("img");
      img.alt = "";
      img.setAttribute("role", "presentation");
      img.dataset.tile = `${coords.z}/${coords.x}/${coords.y}`;
      if (layer.source.kind === "network") {
        // Direct tiles are plain images: nothing is kept, and the service needs no CORS.
        img.onload = () => {
          img.dataset.state = "shown";
          done(undefined, img);
        };
        img.onerror = () => {
          img.style.visibility = "hidden";
          img.dataset.state = "empty";
          done(new Error(`tile ${img.dataset.tile} failed`), img);
        };
        img.src = tileUrlFor(layer.template, coords);
        return img;
      }
      layer.source.loadTile({ z: coords.z, x: coords.x, y: coords.y }).then(
        (bytes) => {
          const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/png" }));
          img.onload = () => {
            URL.revokeObjectURL(url);
            img.dataset.state = "shown";
            done(undefined, img);
          };
          img.onerror = () => {
            URL.revokeObjectURL(url);
            img.style.visibility = "hidden";
            img.dataset.state = "empty";
            done(new Error(`tile ${img.dataset.tile} is not an image`), img);
          };
          img.src = url;
        },
        (error: unknown) => {
          // The map's grey background shows through.
          img.style.visibility = "hidden";
          img.dataset.state = "empty";
          done(error instanceof Error ? error : new Error(String(error)), img);
        },
      );
      return img;
    },
  }) as unknown as new (
    options: L.GridLayerOptions,
  ) => L.GridLayer;
  const grid: L.GridLayer = new Grid({ maxNativeZoom: layer.maxNativeZoom, maxZoom: 20, tileSize: 256 });
  grid.on("tileerror", (e) => layer.onTileError((e as L.TileErrorEvent).error));
  return grid;
}

const masked = (icon: string, colour: string, size: number) => {
  const el = document.createElement("div");
  el.style.width = el.style.height = `${size}px`;
  el.style.backgroundColor = colour;
  el.style.mask = el.style.webkitMask = `url("${icon}") center / contain no-repeat`;
  return el;
};

/** The 140 × 64 marker: a label chip over a pin, filled when live. */
export function friendMarkerIcon(label: string, colour: string, live: boolean, testId: string): L.DivIcon {
  const root = document.createElement("div");
  root.dataset.testid = testId;
  root.style.cssText =
    "width:140px;height:64px;display:flex;flex-direction:column;align-items:center;justify-content:flex-end;";
  const chip = document.createElement("div");
  chip.textContent = label;
  chip.style.cssText =
    "max-width:130px;padding:2px 6px;border-radius:8px;color:var(--qv-on-media);font-size:11px;font-weight:600;line-height:1.2;text-align:center;overflow:hidden;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;word-break:break-word;";
  chip.style.backgroundColor = colour;
  root.append(chip, masked(live ? location : locationOutline, colour, 30));
  return L.divIcon({ html: root, className: "qv-friend-marker", iconSize: [140, 64], iconAnchor: [70, 62] });
}

export function ownPositionIcon(): L.DivIcon {
  const dot = document.createElement("div");
  dot.dataset.testid = "own-position-dot";
  dot.style.cssText =
    "width:24px;height:24px;box-sizing:border-box;border-radius:50%;border:3px solid var(--qv-on-media);background:var(--ion-color-primary);box-shadow:0 0 8px 2px color-mix(in srgb, var(--ion-color-primary) 45%, transparent);";
  return L.divIcon({ html: dot, className: "qv-own-dot", iconSize: [24, 24], iconAnchor: [12, 12] });
}
