import { format } from 'date-fns';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { withAlpha } from '../../core/ui/colour';
import { officeClockDate } from '../../core/ui/dateTime';
import { statusColour } from '../../core/ui/statusColour';
import type { Reading, Readings } from './readings';
import { gradeColour, SignalGrade } from './signal';
import { offlineSpans } from './signalSummary';

/** The receive power below which the backend grades a line as warning, and as critical (dBm). */
export const WARNING_DBM = -25;
export const CRITICAL_DBM = -28;

export const CHART_HEIGHT = 200;

/** The theme's colours and fonts the chart draws with, read from the page's CSS variables. */
export interface ChartLook {
  readonly text: string;
  readonly muted: string;
  readonly grid: string;
  readonly band: string;
  readonly offlineShade: string;
  readonly font: string;
}

/** The chart's look in the palette the page shows now (light or dark). */
export function chartLook(root: HTMLElement = document.documentElement): ChartLook {
  const style = getComputedStyle(root);
  const css = (name: string) => style.getPropertyValue(name).trim();
  const textRgb = css('--ion-text-color-rgb');
  return {
    text: css('--ion-text-color'),
    muted: css('--tw-secondary-text'),
    grid: css('--tw-outline'),
    band: `rgba(${textRgb}, 0.14)`,
    offlineShade: withAlpha(statusColour('OFFLINE'), 0.14),
    font: `11px ${css('--tw-font-numbers')}`,
  };
}

/** uPlot's columns: seconds, then receive power, and the hour's lowest and highest for hourly points. */
function columns(points: readonly Reading[]): uPlot.AlignedData {
  return [
    points.map((point) => point.at.getTime() / 1000),
    points.map((point) => point.rxPower),
    points.map((point) => point.rxMin),
    points.map((point) => point.rxMax),
  ];
}

/**
 * The receive power axis always shows both grade lines, with room around the readings, in whole
 * dB: a healthy line then sits visibly far from them.
 */
function rxRange(points: readonly Reading[]): uPlot.Range.MinMax {
  const values = points.flatMap((point) =>
    [point.rxPower, point.rxMin, point.rxMax].filter((value): value is number => value !== null),
  );
  const low = Math.min(CRITICAL_DBM, ...values);
  const high = Math.max(WARNING_DBM, ...values);
  return [Math.floor(low - 2), Math.ceil(high + 2)];
}

/** The line takes the grade colour of the zone it runs through: good above -25, critical below -28. */
function gradeStroke(u: uPlot): CanvasGradient | string {
  const top = u.bbox.top;
  const bottom = top + u.bbox.height;
  if (u.bbox.height <= 0) return gradeColour(SignalGrade.good);
  const gradient = u.ctx.createLinearGradient(0, top, 0, bottom);
  const stop = (dbm: number) => Math.min(Math.max((u.valToPos(dbm, 'y', true) - top) / (bottom - top), 0), 1);
  const warning = stop(WARNING_DBM);
  const critical = stop(CRITICAL_DBM);
  gradient.addColorStop(0, gradeColour(SignalGrade.good));
  gradient.addColorStop(warning, gradeColour(SignalGrade.good));
  gradient.addColorStop(warning, gradeColour(SignalGrade.warning));
  gradient.addColorStop(critical, gradeColour(SignalGrade.warning));
  gradient.addColorStop(critical, gradeColour(SignalGrade.critical));
  gradient.addColorStop(1, gradeColour(SignalGrade.critical));
  return gradient;
}

/** The periods the ONU was down, shaded the height of the plot, at least a hair wide to be seen. */
function shadeOffline(u: uPlot, readings: Readings, look: ChartLook): void {
  const { ctx, bbox } = u;
  ctx.save();
  ctx.fillStyle = look.offlineShade;
  for (const span of offlineSpans(readings.points)) {
    const from = u.valToPos(span.from.getTime() / 1000, 'x', true);
    const to = u.valToPos(span.to.getTime() / 1000, 'x', true);
    ctx.fillRect(from, bbox.top, Math.max(to - from, 2 * uPlot.pxRatio), bbox.height);
  }
  ctx.restore();
}

/** The two grade lines, dashed, in their grade colours. */
function drawGradeLines(u: uPlot): void {
  const { ctx, bbox } = u;
  ctx.save();
  ctx.lineWidth = 1.5 * uPlot.pxRatio;
  ctx.setLineDash([5 * uPlot.pxRatio, 4 * uPlot.pxRatio]);
  for (const [dbm, grade] of [
    [WARNING_DBM, SignalGrade.warning],
    [CRITICAL_DBM, SignalGrade.critical],
  ] as const) {
    const y = Math.round(u.valToPos(dbm, 'y', true)) + 0.5;
    ctx.strokeStyle = gradeColour(grade);
    ctx.beginPath();
    ctx.moveTo(bbox.left, y);
    ctx.lineTo(bbox.left + bbox.width, y);
    ctx.stroke();
  }
  ctx.restore();
}

/**
 * A small triangle for each link event: a down pointing down from the top edge in the offline
 * colour, an up pointing up from the bottom edge in the online one, so that a quick flap shows both.
 */
function markEvents(u: uPlot, readings: Readings): void {
  const { ctx, bbox } = u;
  const size = 5 * uPlot.pxRatio;
  const [min, max] = [u.scales.x!.min!, u.scales.x!.max!];
  ctx.save();
  for (const event of readings.events) {
    const at = event.at.getTime() / 1000;
    if (at < min || at > max) continue;
    const x = u.valToPos(at, 'x', true);
    const down = event.kind === 'DOWN';
    const edge = down ? bbox.top : bbox.top + bbox.height;
    const tip = down ? edge + size * 1.4 : edge - size * 1.4;
    ctx.fillStyle = statusColour(down ? 'OFFLINE' : 'ONLINE');
    ctx.beginPath();
    ctx.moveTo(x - size, edge);
    ctx.lineTo(x + size, edge);
    ctx.lineTo(x, tip);
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();
}

/** Time labels on the office clock: hours across a day or so, days across a week or a month. */
function timeLabels(u: uPlot, splits: number[]): string[] {
  const span = u.scales.x!.max! - u.scales.x!.min!;
  const pattern = span <= 36 * 3600 ? 'hh:mm a' : 'd MMM';
  return splits.map((seconds) => format(officeClockDate(new Date(seconds * 1000)), pattern));
}

export interface SignalChartOptions {
  readonly width: number;
  readonly look: ChartLook;
  /** The point under the finger or the pointer, and null when it leaves the chart. */
  readonly onPoint?: (point: Reading | null) => void;
}

const noMouse = () => null;

/**
 * Follows a finger or a pointer over the plot with the cursor: uPlot itself listens to the mouse
 * only. A touch that turns into a vertical scroll is the page's (pointercancel) and lets go.
 */
function followPointer(u: uPlot): void {
  const place = (event: PointerEvent) => {
    const rect = u.over.getBoundingClientRect();
    u.setCursor({ left: event.clientX - rect.left, top: event.clientY - rect.top });
  };
  const leave = () => u.setCursor({ left: -10, top: -10 });
  u.over.addEventListener('pointerdown', place);
  u.over.addEventListener('pointermove', place);
  u.over.addEventListener('pointerleave', leave);
  u.over.addEventListener('pointercancel', leave);
  u.over.addEventListener('pointerup', (event) => {
    if (event.pointerType !== 'mouse') leave();
  });
}

/**
 * Draws an ONU's receive power into the element: the line in the grade colours with the hour's
 * lowest-to-highest band around hourly averages, the grade lines, the offline spans shaded and
 * the link events marked. The element's width is the caller's to follow (`setSize`).
 */
export function drawSignalChart(into: HTMLElement, readings: Readings, options: SignalChartOptions): uPlot {
  const { look } = options;
  const axis = (values: uPlot.Axis['values']): uPlot.Axis => ({
    stroke: look.muted,
    font: look.font,
    grid: { stroke: look.grid, width: 1 },
    ticks: { stroke: look.grid, width: 1, size: 4 },
    values,
  });
  const opts: uPlot.Options = {
    width: options.width,
    height: CHART_HEIGHT,
    // The office clock, as every time the app shows.
    tzDate: (seconds) => officeClockDate(new Date(seconds * 1000)),
    legend: { show: false },
    scales: { x: { time: true }, y: { range: () => rxRange(readings.points) } },
    cursor: {
      // One way for every pointer: followPointer's.
      bind: {
        mousedown: noMouse,
        mouseup: noMouse,
        click: noMouse,
        dblclick: noMouse,
        mousemove: noMouse,
        mouseleave: noMouse,
        mouseenter: noMouse,
      },
      drag: { x: false, y: false },
      // A ring on the receive power line only, not on the band's edges.
      points: {
        size: (_, series) => (series === 1 ? 8 : 0),
        width: (_, series) => (series === 1 ? 2 : 0),
        stroke: look.text,
        fill: 'transparent',
      },
      y: false,
    },
    axes: [
      { ...axis(timeLabels), space: 70 },
      // Whole dB steps only: a label rounded from -22.5 would read as a reading that is not there.
      {
        ...axis((_, splits) => splits.map((value) => value.toFixed(0))),
        size: 36,
        gap: 4,
        incrs: [1, 2, 5, 10, 20],
      },
    ],
    series: [
      {},
      { stroke: gradeStroke, width: 2, points: { show: false }, spanGaps: false },
      { stroke: 'transparent', points: { show: false } },
      { stroke: 'transparent', points: { show: false } },
    ],
    bands: [{ series: [3, 2], fill: look.band }],
    hooks: {
      drawClear: [(u) => shadeOffline(u, readings, look)],
      draw: [(u) => drawGradeLines(u), (u) => markEvents(u, readings)],
      setCursor: [
        (u) => {
          const index = u.cursor.idx;
          const shown = u.cursor.left !== undefined && u.cursor.left >= 0;
          options.onPoint?.(shown && index !== null && index !== undefined ? readings.points[index]! : null);
        },
      ],
      ready: [followPointer],
    },
  };
  return new uPlot(opts, columns(readings.points), into);
}
