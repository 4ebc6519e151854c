/*
 * Follows ink from a pointer's pressure reading through the controller's stroke list and the
 * painter's canvas calls to a saved PNG. Controller cases drive the public methods and read the
 * result back through getters, with the version number showing which calls counted as changes.
 * Painter and PNG cases compare a recorded log of canvas calls as text, so coordinates, widths and
 * call order all matter. `strokeOf` supplies points 10 apart on one line, which keeps expected
 * midpoints easy to work out by hand.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/memory/fake_clock";
import { MemoryFiles } from "../../platform/memory/memory_files";
import { RecordingCanvas, RecordingPngRenderer } from "../../platform/memory/recording_canvas";
import {
  DrawingController,
  normalisePressure,
  pointerPressure,
  relativePressure,
} from "./drawing_controller";
import { drawingPixelRatio, renderDrawingPng } from "./render_drawing_png";
import { paintStrokes, StrokePainter } from "./stroke_painter";

describe("pressure", () => {
  // A pen at 0.01 is raised to the 0.05 floor, while a touch at 0 turns into NaN on the way and so
  // ends as full pressure.
  it.each([
    ["a pen's half press", "pen", 0.5, 0.5],
    ["a pen's full press", "pen", 1, 1],
    ["a pen's lightest touch", "pen", 0.01, 0.05],
    ["a mouse (always 0.5 while pressed)", "mouse", 0.5, 1],
    ["a touch screen without force sensing", "touch", 0.5, 1],
    ["a touch that reports 0", "touch", 0, 1],
    ["a touch with force", "touch", 0.3, 0.3],
  ])("%s draws at %#", (_name, type, raw, expected) => {
    // The range 0 to 1 is the one the controller's `point` passes, so the table shows what a
    // stroke would store.
    expect(normalisePressure(relativePressure(pointerPressure(type, raw), 0, 1))).toBeCloseTo(expected);
  });

  it("relative pressure is full without a usable range; normalising clamps", () => {
    // The second call has an empty range (1 to 1), which would otherwise divide by zero.
    expect([relativePressure(Number.POSITIVE_INFINITY, 0, 1), relativePressure(0.3, 1, 1)]).toEqual([1, 1]);
    expect([normalisePressure(Number.NaN), normalisePressure(-1), normalisePressure(2)]).toEqual([1, 1, 1]);
    expect(relativePressure(3, 2, 6)).toBe(0.25);
  });
});

describe("drawing controller", () => {
  it("strokes start, grow by a pixel or more, end; each change raises the version", () => {
    const c = new DrawingController();
    const seen: number[] = [];
    // Reading the version inside the listener also proves that the counter rises before listeners
    // run.
    c.subscribe(() => seen.push(c.version));
    c.beginStroke(0, 0, Number.NaN);
    c.extendStroke(0.5, 0.5, Number.NaN); // under a pixel
    // 3² + 4² = 25 passes the limit of 1, measured from (0, 0) because the point before was
    // dropped.
    c.extendStroke(3, 4, Number.NaN);
    c.endStroke();
    c.extendStroke(9, 9, Number.NaN); // no stroke under way
    expect(c.strokes).toEqual([
      {
        colour: "#0D4A5C",
        width: 4,
        points: [
          { x: 0, y: 0, pressure: 1 },
          { x: 3, y: 4, pressure: 1 },
        ],
      },
    ]);
    expect([c.current, seen]).toEqual([undefined, [1, 2, 3]]);
  });

  it("a nib chosen mid-drawing changes only the strokes that follow", () => {
    const c = new DrawingController();
    c.beginStroke(1, 1, 1);
    c.endStroke();
    c.setNib("bold");
    // Never ended, yet counted below: a stroke joins the list at its first point, with the nib
    // width of that moment.
    c.beginStroke(2, 2, 1);
    expect(c.strokes.map((s) => s.width)).toEqual([4, 7]);
  });

  it("cancel drops the stroke under way; clear takes it too; undo after clear does nothing", () => {
    const c = new DrawingController();
    c.beginStroke(1, 1, 1);
    c.endStroke();
    c.beginStroke(5, 5, 1);
    c.cancelStroke();
    expect(c.strokes).toHaveLength(1);
    c.beginStroke(7, 7, 1);
    c.clearDrawing();
    expect([c.isEmpty, c.current]).toEqual([true, undefined]);
    // The list is empty and no stroke is under way, so the three calls below must each return
    // before raising the version.
    const v = c.version;
    c.undoStroke();
    c.clearDrawing();
    c.cancelStroke();
    expect(c.version).toBe(v);
  });
});

function strokeOf(n: number, pressure = 1) {
  return {
    colour: "#0D4A5C",
    width: 4,
    points: Array.from({ length: n }, (_, i) => ({ x: i * 10, y: 0, pressure })),
  };
}

describe("stroke painter", () => {
  it("a tap is a dot sized by nib and pressure", () => {
    const canvas = new RecordingCanvas();
    paintStrokes(canvas, [strokeOf(1, 0.5)]);
    // Radius 4 × 0.5 / 2 = 1: a dot scales directly with pressure, without the 55 % base that
    // segments have.
    expect(canvas.calls).toEqual(["beginPath", "arc 0,0 r1", "fill #0D4A5C"]);
  });

  it.each([
    [2, ["line"]],
    [3, ["line", "line"]],
    [4, ["line", "quad", "line"]],
    [5, ["line", "quad", "quad", "line"]],
  ])("%d points are drawn as %j", (n, shapes) => {
    const canvas = new RecordingCanvas();
    paintStrokes(canvas, [strokeOf(n)]);
    // Each segment ends in one stroke call, so splitting there gives a piece per segment; the
    // piece after the last stroke holds only its width and is dropped.
    const segments = canvas.calls.join("|").split("stroke").slice(0, -1);
    expect(segments.map((c) => (c.includes("quad") ? "quad" : "line"))).toEqual(shapes);
  });

  it("inner segments curve from midpoint to midpoint around the earlier point; width follows pressure", () => {
    const canvas = new RecordingCanvas();
    paintStrokes(canvas, [strokeOf(4, 0.5)]);
    // Points lie at x = 0, 10, 20, 30, so the second segment runs from midpoint 5 to midpoint 15
    // with 10 as its control point.
    expect(canvas.calls).toContain("moveTo 5,0");
    expect(canvas.calls).toContain("quad 10,0 15,0");
    expect(canvas.calls).toContain(`stroke w${4 * (0.5 * 0.45 + 0.55)}`);
  });

  it("the last segment starts where the curve before it ended: no gap before a stroke's end", () => {
    const canvas = new RecordingCanvas();
    paintStrokes(canvas, [strokeOf(4)]);
    // The final piece is what follows the last stroke call, so the last segment's own calls are
    // second from the end.
    const last = canvas.calls.join("|").split("stroke").at(-2)!;
    expect(last).toContain("moveTo 15,0|lineTo 20,0|lineTo 30,0");
  });

  it("repaints only when the version changed", () => {
    const painter = new StrokePainter();
    painter.paint(new RecordingCanvas(), [], 3);
    expect([painter.shouldRepaint(3), painter.shouldRepaint(4)]).toEqual([false, true]);
  });
});

describe("drawing PNG", () => {
  it.each([
    [1, 2],
    [1.5, 2],
    [2.625, 2.625],
    [4, 3],
  ])("a pixel ratio of %d renders at %d", (device, used) => {
    expect(drawingPixelRatio(device)).toBe(used);
  });

  it("renders the white panel with its strokes and writes draw_<ms>.png", async () => {
    const png = new RecordingPngRenderer();
    const files = new MemoryFiles();
    const clock = new FakeClock(1_767_225_600_000);
    // A ratio of 4 is held to 3, hence 900 × 720 pixels for a 300 × 240 panel; the scale call lets
    // the painting keep panel units.
    const deps = { png, files, clock, devicePixelRatio: 4 };
    const file = await renderDrawingPng(deps, { width: 300, height: 240 }, [strokeOf(1)]);
    expect(file).toEqual({ folder: "temporary", path: "draw_1767225600000.png" });
    expect(png.renders[0]).toMatchObject({ widthPx: 900, heightPx: 720 });
    expect(png.renders[0]!.canvas.calls.slice(0, 2)).toEqual(["scale 3,3", "fillRect 0,0 300x240 #FFFFFF"]);
    expect(await files.readBytes("temporary", "draw_1767225600000.png")).toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    );
    expect(await renderDrawingPng(deps, undefined, [])).toBeUndefined();
    png.empty = true;
    expect(await renderDrawingPng(deps, { width: 10, height: 10 }, [])).toBeUndefined();
  });
});
