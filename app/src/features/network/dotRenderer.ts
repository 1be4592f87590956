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

/**
 * A canvas renderer for many circle markers of a few styles (the customers): each style's dot is
 * painted once and then stamped where each marker is, which costs a fraction of tracing, filling
 * and stroking a circle for every marker on every redraw. Markers sit on whole pixels (Leaflet
 * rounds their points), so a stamp covers the same pixels with the same colours as the circle
 * Leaflet would draw, in the same order. Dashed outlines are drawn solid.
 */
export const DotCanvas = L.Canvas.extend({
  _updateCircle(this: L.Canvas & CanvasInternals, layer: L.CircleMarker) {
    const circle = layer as L.CircleMarker & CircleInternals;
    if (!this._drawing || circle._empty()) return;
    const dot = dotOf(layer.options, Math.max(Math.round(circle._radius), 1));
    const { x, y } = circle._point;
    this._ctx.globalAlpha = 1;
    this._ctx.drawImage(dot.image, x - dot.half, y - dot.half, 2 * dot.half, 2 * dot.half);
  },
}) as unknown as new (options?: L.RendererOptions) => L.Canvas;
