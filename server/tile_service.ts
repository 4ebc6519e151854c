import { deflateSync } from "node:zlib";
import { type BackendModule, BackendState, StandInBackend } from "./backend";
import { StandInService } from "./stand_in_service";

/**
 * A stand-in of the public street-map tile service: GET the tile path with z, y (row) and x
 * (column) answers a 256-pixel PNG that draws the tile's border and its "z/x/y", so the map and
 * its offline area can be seen and checked without internet.
 */
export const TILE_ROUTE = "/ArcGIS/rest/services/World_Street_Map/MapServer/tile/:z/:y/:x";
const SIZE = 256;
const MAX_ZOOM = 22;

// 3×5 glyphs, one string per row.
const GLYPHS: Record<string, readonly string[]> = {
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "010", "010", "010"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
  "/": ["001", "001", "010", "100", "100"],
};

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256×256 RGB PNG of the tile: a pale fill that alternates like a chequerboard, a border, the label. */
export function drawTilePng(z: number, x: number, y: number): Buffer {
  const rgb = new Uint8Array(SIZE * SIZE * 3);
  const fill = (x + y) % 2 === 0 ? [236, 242, 230] : [226, 234, 244];
  for (let i = 0; i < SIZE * SIZE; i += 1) rgb.set(fill, i * 3);
  const put = (px: number, py: number, c: readonly number[]) => {
    if (px >= 0 && py >= 0 && px < SIZE && py < SIZE) rgb.set(c, (py * SIZE + px) * 3);
  };
  for (let i = 0; i < SIZE; i += 1) {
    for (const edge of [0, 1, SIZE - 2, SIZE - 1]) {
      put(i, edge, [120, 140, 160]);
      put(edge, i, [120, 140, 160]);
    }
  }
  const label = `${z}/${x}/${y}`;
  // As large as fits: glyphs 3 wide with a gap, inside an 8-pixel margin each side.
  const scale = Math.max(1, Math.min(6, Math.floor((SIZE - 16) / (label.length * 4))));
  const width = label.length * 4 * scale - scale;
  const left = Math.floor((SIZE - width) / 2);
  const top = Math.floor((SIZE - 5 * scale) / 2);
  [...label].forEach((ch, n) => {
    const glyph = GLYPHS[ch] ?? [];
    glyph.forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit !== "1") return;
        for (let dy = 0; dy < scale; dy += 1) {
          for (let dx = 0; dx < scale; dx += 1) {
            put(left + (n * 4 + gx) * scale + dx, top + gy * scale + dy, [40, 60, 90]);
          }
        }
      });
    });
  });
  const raw = Buffer.alloc(SIZE * (SIZE * 3 + 1));
  for (let row = 0; row < SIZE; row += 1) {
    raw[row * (SIZE * 3 + 1)] = 0; // no filter
    raw.set(rgb.subarray(row * SIZE * 3, (row + 1) * SIZE * 3), row * (SIZE * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

const WHOLE = /^\d{1,8}$/;

function tileRoutes(service: StandInTileService): BackendModule {
  return (app) => {
    app.get(TILE_ROUTE, (c) => {
      const [zt, yt, xt] = [c.req.param("z"), c.req.param("y"), c.req.param("x")];
      if (!WHOLE.test(zt) || !WHOLE.test(yt) || !WHOLE.test(xt)) return c.text("bad tile address", 400);
      const [z, y, x] = [Number(zt), Number(yt), Number(xt)];
      if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return c.text("no such tile", 404);
      service.served += 1;
      return c.body(new Uint8Array(drawTilePng(z, x, y)), 200, {
        "content-type": "image/png",
        "cache-control": "public, max-age=86400",
      });
    });
  };
}

export class StandInTileService extends StandInService {
  /** Tiles answered so far. */
  served = 0;
  protected readonly backend: StandInBackend;

  constructor(options: { verbose?: boolean } = {}) {
    super("tile service");
    // An area download fetches thousands of tiles a minute from one address.
    this.backend = new StandInBackend(new BackendState(), [tileRoutes(this)], {
      verbose: options.verbose ?? false,
      anonymousPerMinute: 1_000_000,
    });
  }
}
