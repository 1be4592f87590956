/// <reference types="vite/client" />
// The Signal card's chart alone: the app's own reader and drawing code and its theme, with no
// React, no Ionic and no app around it, so that a draw is timed without the screen's other work.
import '../../src/app/theme.css';
import { readReadings } from '../../src/features/network/readings';
import { chartLook, drawSignalChart } from '../../src/features/network/signalChart';

declare global {
  interface Window {
    /** Draws the answer's payload and answers the milliseconds from the payload in hand to the chart drawn. */
    __twDrawSignalChart?: (payload: unknown) => Promise<number>;
  }
}

const into = document.getElementById('chart')!;

window.__twDrawSignalChart = async (payload) => {
  into.replaceChildren();
  const started = performance.now();
  const chart = drawSignalChart(into, readReadings(payload), { width: into.clientWidth, look: chartLook() });
  // uPlot draws in a microtask after it is made; its draw hook marks the end of that first draw.
  const drawn = await new Promise<number>((resolve) => chart.hooks.draw!.push(() => resolve(performance.now())));
  chart.destroy();
  return drawn - started;
};
