// Hand-drawn strokes become a one-byte-per-pixel mask (0 unmasked, 255 masked) at the video's
// size: brush and eraser lines as chains of discs, boxes, inscribed ellipses and filled
// polygons. Later strokes overwrite earlier ones, so an eraser cuts what came before it.
import type { MaskStroke } from './mosaic-types.js';

export interface Mask {
  width: number;
  height: number;
  /** Row by row from the top; byte y × width + x. */
  data: Uint8Array;
}

type Pt = [number, number];

class Canvas {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly data: Uint8Array,
  ) {}

  /**
   * Clips an inclusive pixel range to the canvas. A shape wholly outside gets a low end above its
   * high end: at width 10, 12 to 15 becomes 12 to 9, so loops over it run zero times.
   */
  private span(x0: number, x1: number, y0: number, y1: number): [number, number, number, number] {
    return [Math.max(0, x0), Math.min(this.width - 1, x1), Math.max(0, y0), Math.min(this.height - 1, y1)];
  }

  disc(cx: number, cy: number, r: number, v: number): void {
    const [xa, xb, ya, yb] = this.span(Math.floor(cx - r), Math.ceil(cx + r), Math.floor(cy - r), Math.ceil(cy + r));
    const r2 = r * r;
    for (let y = ya; y <= yb; y++) {
      const dy = y - cy;
      const row = y * this.width;
      for (let x = xa; x <= xb; x++) {
        const dx = x - cx;
        if (dx * dx + dy * dy <= r2) this.data[row + x] = v;
      }
    }
  }

  /**
   * Stamps discs at most half a radius apart (one pixel for small radii) so they merge into a
   * line. With r = 8 and length 20 the step is 4 and n is 5, giving six discs. Coinciding points
   * still give n = 1, so the division by n holds.
   */
  segment(a: Pt, b: Pt, r: number, v: number): void {
    const d = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const step = Math.max(1, r / 2);
    const n = Math.max(1, Math.ceil(d / step));
    for (let i = 0; i <= n; i++) this.disc(a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n, r, v);
  }

  box(a: Pt, b: Pt, v: number): void {
    const [xa, xb, ya, yb] = this.span(Math.floor(Math.min(a[0], b[0])), Math.ceil(Math.max(a[0], b[0])), Math.floor(Math.min(a[1], b[1])), Math.ceil(Math.max(a[1], b[1])));
    // The check matters for a box left of the canvas: with xa = 0 and xb = -3, row 0 would call
    // fill with end -2, which counts from the array's end and would paint nearly the whole mask.
    for (let y = ya; y <= yb; y++) if (xa <= xb) this.data.fill(v, y * this.width + xa, y * this.width + xb + 1);
  }

  ellipse(a: Pt, b: Pt, v: number): void {
    const cx = (a[0] + b[0]) / 2;
    const cy = (a[1] + b[1]) / 2;
    const rx = Math.abs(b[0] - a[0]) / 2;
    const ry = Math.abs(b[1] - a[1]) / 2;
    // A flat ellipse draws nothing; the divisions below need both radii above zero.
    if (!(rx > 0) || !(ry > 0)) return;
    const [xa, xb, ya, yb] = this.span(Math.floor(cx - rx), Math.ceil(cx + rx), Math.floor(cy - ry), Math.ceil(cy + ry));
    for (let y = ya; y <= yb; y++) {
      const ny = (y - cy) / ry;
      for (let x = xa; x <= xb; x++) {
        const nx = (x - cx) / rx;
        if (nx * nx + ny * ny <= 1) this.data[y * this.width + x] = v;
      }
    }
  }

  /** Even-odd scanline fill, sampling each pixel at its centre. */
  polygon(points: readonly Pt[], v: number): void {
    let minY = Infinity;
    let maxY = -Infinity;
    for (const p of points) {
      minY = Math.min(minY, p[1]);
      maxY = Math.max(maxY, p[1]);
    }
    const [, , ya, yb] = this.span(0, 0, Math.floor(minY), Math.ceil(maxY));
    const xs: number[] = [];
    for (let y = ya; y <= yb; y++) {
      const sy = y + 0.5;
      xs.length = 0;
      for (let i = 0; i < points.length; i++) {
        const p = points[i]!;
        const q = points[(i + 1) % points.length]!;
        // An edge counts when exactly one end lies at or above the sample line. Horizontal edges
        // are thus skipped, so the divisor is not zero, and a closed outline gives an even number
        // of crossings to pair up.
        if (p[1] <= sy !== q[1] <= sy) xs.push(p[0] + ((sy - p[1]) * (q[0] - p[0])) / (q[1] - p[1]));
      }
      xs.sort((m, n) => m - n);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        // A pixel is filled when its centre lies in the run: crossings at 2.2 and 5.7 give pixels
        // 2 to 5.
        const x0 = Math.max(0, Math.ceil(xs[k]! - 0.5));
        const x1 = Math.min(this.width - 1, Math.floor(xs[k + 1]! - 0.5));
        if (x0 <= x1) this.data.fill(v, y * this.width + x0, y * this.width + x1 + 1);
      }
    }
  }
}

/**
 * Points are fractions of the frame, scaled to pixels once malformed ones are dropped. A shape
 * with too few valid points falls through to the brush path.
 */
function drawStroke(c: Canvas, stroke: MaskStroke, v: number): void {
  const pts: Pt[] = (Array.isArray(stroke.points) ? stroke.points : [])
    .filter((p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]))
    .map((p) => [p[0] * c.width, p[1] * c.height]);
  if (pts.length === 0) return;
  const size = Number.isFinite(stroke.size) ? stroke.size : 0;
  // Size is the brush diameter as a fraction of the width: 0.02 at 1920 pixels gives a radius of
  // 19.2.
  const r = Math.max(0.5, (size * c.width) / 2);
  const [first, second] = pts;
  if (stroke.tool === 'rectangle' && second) return c.box(first!, second, v);
  if (stroke.tool === 'circle' && second) return c.ellipse(first!, second, v);
  if (stroke.tool === 'polygon' && pts.length >= 3) return c.polygon(pts, v);
  if (pts.length === 1) return c.disc(first![0], first![1], r, v);
  for (let i = 0; i + 1 < pts.length; i++) c.segment(pts[i]!, pts[i + 1]!, r, v);
}

/** The mask of the strokes, or none when there is nothing to draw or no pixel ends up masked. */
export function rasterizeStrokes(strokes: readonly MaskStroke[] | undefined, width: number, height: number, invert = false): Mask | undefined {
  if (!strokes || strokes.length === 0 || !(width > 0) || !(height > 0)) return undefined;
  const w = Math.floor(width);
  const h = Math.floor(height);
  const canvas = new Canvas(w, h, new Uint8Array(w * h));
  for (const stroke of strokes) drawStroke(canvas, stroke, stroke.tool === 'erase' ? 0 : 255);
  const data = canvas.data;
  // Inverting comes before the emptiness test: strokes covering the whole frame then give no mask,
  // and strokes that leave nothing masked give a full one.
  if (invert) for (let i = 0; i < data.length; i++) data[i] = data[i] === 0 ? 255 : 0;
  if (!data.some((b) => b !== 0)) return undefined;
  return { width: w, height: h, data };
}
