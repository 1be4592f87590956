// `npm run bench lists`: four long lists of the app flung with a finger's ease-out in real Chromium
// at a phone's size with the CPU slowed down, against a server with the large seed: the live
// sessions, the Diagnostics results of a search matching every ONU, a support agent's Inbox and the
// technician's notifications. Each fling is measured against 60 frames a second and its worst frame.
// Not a test: it prints figures and never fails on them.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { largeSeedSteps } from '../server/src/db/seed.js';
import {
  buildApp,
  CPU_SLOWDOWN,
  framesOf,
  freshPage,
  openFromDrawer,
  ROUNDS,
  row,
  runBrowserBench,
  serve,
  shownPage,
  signIn,
  SUPPORT_AGENT,
  TARGET_FPS,
  TECHNICIAN,
  traceFrameWork,
  VIEWPORT,
  type FrameWork,
  type Running,
} from './support/browser.js';
import { atLeast, atMost, type Figure } from './support/targets.js';

const FLING_ROWS = 3_000;
const FLING_MS = 3_000;
// Every serial of the large seed holds it: the search matches all 50,000 ONUs.
const DIAGNOSTICS_QUERY = 'VSOL';

interface List {
  name: string;
  account: string;
  /** Opens the list from the home and waits until its rows are drawn. */
  open(page: Page): Promise<void>;
  /** The selector of one row, within the shown page. */
  rowSelector: string;
}

const firstRowShown = (page: Page, selector: string) =>
  shownPage(page).locator(selector).first().waitFor({ state: 'visible', timeout: 120_000 });

const LISTS: readonly List[] = [
  {
    name: 'live sessions',
    account: TECHNICIAN,
    rowSelector: '[data-testid="session-row"]',
    async open(page) {
      // The tap's time is not wanted here: the rows are waited for below.
      await openFromDrawer(page, 'Live sessions', () => performance.now());
      await firstRowShown(page, this.rowSelector);
    },
  },
  {
    name: 'Diagnostics results',
    account: TECHNICIAN,
    rowSelector: '[data-testid="onu-row"]',
    async open(page) {
      await page.locator('.ion-page.tw-home').getByRole('tab', { name: 'Diagnostics' }).click();
      // The whole network is loaded once the tab offers to search it.
      await shownPage(page)
        .getByText(/devices are loaded/)
        .waitFor({ timeout: 120_000 });
      await shownPage(page).getByRole('searchbox').fill(DIAGNOSTICS_QUERY);
      await firstRowShown(page, this.rowSelector);
    },
  },
  {
    name: 'Inbox',
    account: SUPPORT_AGENT,
    rowSelector: '.tw-ticket-row',
    async open(page) {
      await page.locator('.ion-page.tw-home').getByRole('tab', { name: 'Inbox' }).click();
      const all = shownPage(page).getByRole('group', { name: 'Queues' }).getByRole('button', { name: /^All/ });
      await all.click();
      await firstRowShown(page, this.rowSelector);
    },
  },
  {
    name: 'notifications',
    account: TECHNICIAN,
    rowSelector: '[data-testid="notification"]',
    async open(page) {
      await page.getByRole('button', { name: 'Notifications' }).click();
      await page.waitForURL((url) => url.pathname === '/notifications');
      await firstRowShown(page, this.rowSelector);
    },
  },
];

interface Fling {
  intervals: number[];
  /** The nodes the list held before and after the fling, in its own tree and with its rows' shadow trees. */
  nodes: number;
  nodesWithShadows: number;
  /** The most rows it had drawn, before or after. */
  rows: number;
  /** How far down the list the fling went, in rows. */
  rowsCovered: number;
}

/**
 * A fast fling of the list whose rows `rowSelector` finds, scripted in the page: each frame moves its
 * scroller along an ease-out curve over `rows` rows, as a flung list slows down. The list's nodes
 * are counted before and after only, so that counting does not slow the frames it measures.
 */
async function flingInPage([rowSelector, rows, durationMs]: [string, number, number]): Promise<Fling> {
  const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1)!;
  const firstRow = shown.querySelector(rowSelector) as HTMLElement;
  // The scroller is the row's nearest scrolling ancestor, or the scroll element of its Ionic content.
  let scroller: HTMLElement | undefined;
  for (let node: HTMLElement | null = firstRow.parentElement; node && !scroller; node = node.parentElement) {
    if (node.tagName === 'ION-CONTENT')
      scroller = await (node as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    else if (/auto|scroll/.test(getComputedStyle(node).overflowY)) scroller = node;
  }
  const list = firstRow.parentElement!.closest('[role="list"], .tw-onu-results, ion-list') ?? firstRow.parentElement!;
  const rowHeight = firstRow.offsetHeight;
  const distance = Math.min(scroller!.scrollHeight - scroller!.clientHeight, rows * rowHeight);
  const countNodes = (root: Node, withShadows: boolean): number => {
    let count = 0;
    for (let node = root.firstChild; node !== null; node = node.nextSibling) {
      count += 1 + countNodes(node, withShadows);
      if (withShadows && node instanceof Element && node.shadowRoot) count += countNodes(node.shadowRoot, true);
    }
    return count;
  };
  const counts = () => ({
    nodes: countNodes(list, false),
    nodesWithShadows: countNodes(list, true),
    rows: list.querySelectorAll(rowSelector).length,
  });
  const before = counts();
  const intervals = await new Promise<number[]>((resolve) => {
    const recorded: number[] = [];
    let startedAt: number | undefined;
    let last: number | undefined;
    const frame = (now: number) => {
      if (last !== undefined) recorded.push(now - last);
      last = now;
      startedAt ??= now;
      const progress = Math.min(1, (now - startedAt) / durationMs);
      scroller!.scrollTop = distance * (1 - (1 - progress) ** 3);
      if (progress < 1) requestAnimationFrame(frame);
      else resolve(recorded);
    };
    requestAnimationFrame(frame);
  });
  const after = counts();
  return {
    intervals,
    nodes: Math.max(before.nodes, after.nodes),
    nodesWithShadows: Math.max(before.nodesWithShadows, after.nodesWithShadows),
    rows: Math.max(before.rows, after.rows),
    rowsCovered: Math.round(scroller!.scrollTop / rowHeight),
  };
}

const benchmark = 'lists';

interface FlingMeasured {
  figures: Figure[];
  line: string;
  workLine: string;
}

/** The main thread's work in a frame of a fling, by kind, and in all. */
const workCells = (work: FrameWork) =>
  [work.script, work.style, work.layout, work.paint, work.script + work.style + work.layout + work.paint].map((ms) =>
    ms.toFixed(2),
  );

async function flingBench(browser: Browser, server: Running, list: List): Promise<FlingMeasured> {
  const flings: Fling[] = [];
  let work: FrameWork | undefined;
  const fling = (page: Page) =>
    page.evaluate(flingInPage, [list.rowSelector, FLING_ROWS, FLING_MS] as [string, number, number]);
  // After the counted rounds, one more is traced to show what a frame's work is made of: tracing
  // slows the page down, so its frames are not counted.
  for (let round = 0; round <= ROUNDS + 1; round += 1) {
    const page = await freshPage(browser, server);
    try {
      await signIn(page, server, list.account);
      await list.open(page);
      // The first round warms Chromium, the server and their caches up and is not counted.
      if (round === 0) continue;
      // The screen's animation and first reads settle before the finger flings.
      await page.waitForTimeout(1_000);
      if (round <= ROUNDS) flings.push(await fling(page));
      else work = await traceFrameWork(page, async () => (await fling(page)).intervals.length);
    } finally {
      await page.context().close();
    }
  }
  const frames = framesOf(flings.map((run) => run.intervals));
  const most = (key: 'nodes' | 'nodesWithShadows' | 'rows') => Math.max(...flings.map((run) => run[key]));
  return {
    figures: [
      { benchmark, name: `${list.name}: fling`, value: frames.fps, unit: 'fps', target: atLeast(55) },
      { benchmark, name: `${list.name}: fling worst frame`, value: frames.worstMs, unit: 'ms', target: atMost(50) },
    ],
    line: row(
      list.name,
      frames.fps.toFixed(1),
      (frames.fps / TARGET_FPS).toFixed(2),
      frames.worstMs.toFixed(1),
      Math.min(...flings.map((run) => run.rowsCovered)).toLocaleString('en'),
      String(most('rows')),
      `${most('nodes')} / ${most('nodesWithShadows')}`,
    ),
    workLine: row(list.name, ...workCells(work!)),
  };
}

runBrowserBench(async (browser, work, print) => {
  const webDir = path.join(work, 'web');
  process.stdout.write('Building the full app, seeding the large network, tickets and notifications…\n');
  // The full build, so that one app shows the technician's lists and the support agent's Inbox.
  await buildApp(webDir, 'full');
  const server = await serve(webDir, path.join(work, 'data'), largeSeedSteps);
  try {
    const only = process.env.BENCH_LISTS?.split(',');
    const measured = [];
    for (const list of LISTS) {
      if (only && !only.includes(list.name)) continue;
      measured.push(await flingBench(browser, server, list));
    }
    print({
      lines: [
        `Flings over ~${FLING_ROWS.toLocaleString('en')} rows in ${FLING_MS / 1000} s, ${VIEWPORT.width} × ${VIEWPORT.height}, ` +
          `CPU ${CPU_SLOWDOWN}x slower, ${ROUNDS} fresh sign-ins each, large seed`,
        '',
        row('List', 'fps', `× ${TARGET_FPS} fps`, 'worst ms', 'rows passed', 'rows drawn', 'nodes'),
        ...measured.map((part) => part.line),
        '(fps: the median run; worst ms: the longest frame of all runs; rows drawn and nodes: the most the list held',
        ' before or after the fling, nodes in its own tree / with its rows’ shadow trees)',
        '',
        row('Main thread per frame, ms (one traced fling)', 'script', 'style', 'layout', 'paint', 'all'),
        ...measured.map((part) => part.workLine),
        '(a layout or style forced by a script counts as layout or style; paint is pre-paint, paint, layerize and commit)',
        '',
      ],
      figures: measured.flatMap((part) => part.figures),
    });
  } finally {
    await server.close();
  }
});
