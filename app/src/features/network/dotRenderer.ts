import L from 'leaflet';

// The parts of Leaflet's canvas renderer and circle markers this renderer works with; they are not
// in Leaflet's types.
interface CanvasInternals {
  _ctx: CanvasRenderingContext2D;
  _drawing: boolean;
}

interface CircleInternals {
  _point: L.Point;
  _radius: number;
  _empty(): boolean;
}

interface Dot {
  image: HTMLCanvasElement;
  /** From the dot's centre to its image's edge, in CSS pixels. */
  half: number;
}

/** Device pixels per CSS pixel of Leaflet's canvases: it doubles them on any high-density screen. */
const canvasScale = () => (L.Browser.retina ? 2 : 1);

/** The dot as Leaflet traces, fills and strokes a circle marker, painted once on a canvas of its own. */
function paintDot(options: L.CircleMarkerOptions, radius: number): Dot {
  const scale = canvasScale();
  const weight = options.stroke === false ? 0 : (options.weight ?? 0);
  // A pixel to spare round the stroke for its smoothed edge.
  const half = Math.ceil(radius + weight / 2) + 1;
  const image = document.createElement('canvas');
  image.width = image.height = 2 * half * scale;
  const ctx = image.getContext('2d')!;
  ctx.scale(scale, scale);
  ctx.beginPath();
  ctx.arc(half, half, radius, 0, Math.PI * 2);
  if (options.fill !== false) {
    ctx.globalAlpha = options.fillOpacity ?? 1;
    ctx.fillStyle = options.fillColor ?? options.color ?? '';
    ctx.fill();
  }
  if (weight > 0) {
    ctx.globalAlpha = options.opacity ?? 1;
    ctx.lineWidth = weight;
    ctx.strokeStyle = options.color ?? '';
    ctx.stroke();
  }
  return { image, half };
}

/** Every style's dot painted so far, by the style's options. */
const dots = new Map<string, Dot>();

function dotOf(options: L.CircleMarkerOptions, radius: number): Dot {
  const { stroke, weight, color, opacity, fill, fillColor, fillOpacity } = options;
  const key = `${radius} ${stroke} ${weight} ${color} ${opacity} ${fill} ${fillColor} ${fillOpacity}`;
  let dot = dots.get(key);
  if (dot === undefined) {
    dot = paintDot(options, radius);
    dots.set(key, dot);
  }
  return dot;
}

/** What a cluster marker draws, all worked out by its layer: DotCanvas only paints it. */
export interface ClusterPaint {
  readonly label: string;
  /** The share of the ring, from the top clockwise, in `offlineColour`; the rest is in `onlineColour`. */
  readonly offlineArc: number;
  readonly ringWidth: number;
  readonly onlineColour: string;
  readonly offlineColour: string;
  /** Such as "700 14px Barlow, sans-serif". */
  readonly font: string;
}

/** A circle marker drawn by DotCanvas as a cluster: its `radius` is the disc's, ring included. */
export interface ClusterMarkerOptions extends L.CircleMarkerOptions {
  cluster: ClusterPaint;
}

const CLUSTER_FACE = '#FFFFFF';
const CLUSTER_TEXT = '#0F172A';

/** A white disc with the count in dark text inside a ring split into its offline and online parts. */
function paintCluster(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number, paint: ClusterPaint): void {
  ctx.globalAlpha = 1;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fillStyle = CLUSTER_FACE;
  ctx.fill();
  // A white pixel outside the ring keeps it apart from dots and clusters under it.
  const ringRadius = radius - 1 - paint.ringWidth / 2;
  ctx.lineWidth = paint.ringWidth;
  const top = -Math.PI / 2;
  const split = top + paint.offlineArc * Math.PI * 2;
  const arcs: [number, number, string][] = [
    [top, split, paint.offlineColour],
    [split, top + Math.PI * 2, paint.onlineColour],
  ];
  for (const [from, to, colour] of arcs) {
    if (to <= from) continue;
    ctx.beginPath();
    ctx.arc(x, y, ringRadius, from, to);
    ctx.strokeStyle = colour;
    ctx.stroke();
  }
  ctx.fillStyle = CLUSTER_TEXT;
  ctx.font = paint.font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(paint.label, x, y + 1);
}

/**
 * A canvas renderer for many circle markers of a few styles (the customers): each style's dot is
 * painted once and then stamped where each marker is, which costs a fraction of tracing, filling
 * and stroking a circle for every marker on every redraw. Markers sit on whole pixels (Leaflet
 * rounds their points), so a stamp covers the same pixels with the same colours as the circle
 * Leaflet would draw, in the same order. Dashed outlines are drawn solid. A marker with the
 * `cluster` option is painted as a cluster instead, each time: there are only the few in view.
 */
export const DotCanvas = L.Canvas.extend({
  _updateCircle(this: L.Canvas & CanvasInternals, layer: L.CircleMarker) {
    const circle = layer as L.CircleMarker & CircleInternals;
    if (!this._drawing || circle._empty()) return;
    const { x, y } = circle._point;
    if ('cluster' in layer.options) {
      paintCluster(this._ctx, x, y, circle._radius, (layer.options as ClusterMarkerOptions).cluster);
      return;
    }
    const dot = dotOf(layer.options, Math.max(Math.round(circle._radius), 1));
    this._ctx.globalAlpha = 1;
    this._ctx.drawImage(dot.image, x - dot.half, y - dot.half, 2 * dot.half, 2 * dot.half);
  },
}) as unknown as new (options?: L.RendererOptions) => L.Canvas;
