// Long grids: one company holding 5,000 phones, opened in our company screen and
// in the floor's plain FlatList. Measured for each: tap to first tile picture,
// the most tiles in the page while stepping to the end, the JS heap (after a
// forced GC) along the way and after coming back, and frames over 20 ms during
// a scripted fast scroll.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import {
  MEDIA,
  median,
  probeScript,
  ratio,
  ROOT,
  run,
  sleep,
  VIEWPORT,
  waitForPicture,
} from './lib.ts';
import type { Who } from './startup.ts';

/**
 * The scroller is kept on window because scrollerState, jump and fling run as separate calls in
 * the page and share nothing else.
 */
declare global {
  interface Window {
    /** The grid's scroller, found once by scrollerState. */
    __scroller?: HTMLElement | null;
  }
  interface Performance {
    /** Chromium's, with --enable-precise-memory-info. */
    memory: { usedJSHeapSize: number };
  }
}

const GRID_SIZE = 5000;
/**
 * The floor gets the id in its address, while our side finds the row in the company list by the
 * name.
 */
const BIG_COMPANY = { id: 1, name_ar: 'شركة الخمسة آلاف' };

/** A catalogue with the big company (newest product elsewhere, so the home screen shows none of its pictures). */
export function gridCatalogue(pictureOrigin: string) {
  const base = {
    weight: '190 جرام',
    system: 'أندرويد 15',
    displaySize: 6.5,
    sim: 'شريحتان',
    battery: '5000 مللي أمبير',
  };
  const products: Record<string, unknown>[] = [];
  for (let i = 1; i <= GRID_SIZE; i++) {
    // Dates run from 2024-01-01 to 599 days later, 2025-08-22, so all stay older than the other
    // company's product of 2025-12-01.
    const day = new Date(Date.UTC(2024, 0, 1) + (i % 600) * 86_400_000).toISOString().slice(0, 10);
    // Values are computed from i, so each run gets the same catalogue: product 1 is "Phone 1 (256
    // GB)" at 2000 + 7919 = 9919. Each product has its own picture address, so no tile can reuse
    // another's download.
    products.push({
      id: i,
      companyId: 1,
      name: `Phone ${i} (${128 * (1 + (i % 3))} GB)`,
      picture: `${pictureOrigin}/p/${i}.png`,
      ...base,
      price: 2000 + ((i * 7919) % 60000),
      addedAt: day,
    });
  }
  products.push({
    id: GRID_SIZE + 1,
    companyId: 2,
    name: 'Newest elsewhere',
    picture: 'products/honor-400.png',
    ...base,
    price: 9999,
    addedAt: '2025-12-01',
  });
  return {
    version: 1,
    companies: [
      { ...BIG_COMPANY, logo: 'logos/companies/samsung.png' },
      { id: 2, name_ar: 'شركة صغيرة', logo: 'logos/companies/honor.png' },
    ],
    shops: [],
    products,
  };
}

/** Imports the catalogue into a new database file. */
export async function makeGridDatabase(
  dir: string,
  name: string,
  catalogue: object,
): Promise<string> {
  const file = path.join(dir, `${name}-catalogue.json`);
  fs.writeFileSync(file, JSON.stringify(catalogue));
  const db = path.join(dir, `${name}-grid.db`);
  await run(process.execPath, [path.join(ROOT, 'server', 'src', 'cli.ts'), 'import', file], {
    env: { CATALOGUE_DB: db },
    timeoutMs: 60_000,
  });
  // Reached after a successful import only, since run rejects on any other exit code.
  return db;
}

/**
 * Sorted, so a server that picks by position, as startPictureServer does, gives the same picture
 * for a number each time: with 10 files, /p/12.png is the third.
 */
export const gridPictures = () =>
  fs
    .readdirSync(path.join(MEDIA, 'products'))
    .filter((f) => f.endsWith('.png'))
    .sort()
    .map((f) => path.join(MEDIA, 'products', f));

/**
 * Collecting first leaves mostly live objects in the figure. The reading is precise because
 * launchBrowser passes the flag for it.
 */
async function heap(cdp: CDPSession, page: Page): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return page.evaluate(() => performance.memory.usedJSHeapSize);
}

/** In the page: the scroller inside scope and what it holds. */
function scrollerState(scope: string) {
  const root = document.querySelector<HTMLElement>(scope);
  const candidates = root ? [root, ...root.querySelectorAll('div')] : [];
  let best: HTMLElement | null = null;
  // Of the elements that really overflow, the one with the tallest content wins, so a small
  // scrolling box inside the screen is not taken for the grid. The extra pixel absorbs rounding.
  for (const el of candidates) {
    const s = getComputedStyle(el).overflowY;
    if (
      (s === 'auto' || s === 'scroll') &&
      el.scrollHeight > el.clientHeight + 1 &&
      (!best || el.scrollHeight > best.scrollHeight)
    )
      best = el;
  }
  window.__scroller = best;
  // The selector matches by prefix, so the pattern then drops ids with anything but digits after
  // "tile-". The count is repeated in jump because a function sent to the page cannot call helpers
  // from this module.
  const tiles = root
    ? [...root.querySelectorAll<HTMLElement>('[data-testid^="tile-"]')].filter((e) =>
        /^tile-\d+$/.test(e.dataset.testid ?? ''),
      ).length
    : 0;
  // A screen of 0 means that no scroller was found, and runOnce stops on it.
  return best
    ? {
        top: best.scrollTop,
        max: best.scrollHeight - best.clientHeight,
        screen: best.clientHeight,
        tiles,
      }
    : { top: 0, max: 0, screen: 0, tiles };
}

/** In the page: jump the scroller, wait for the list to render, count tiles. */
async function jump({ to, scope }: { to: number; scope: string }) {
  // Set by scrollerState, which has to run first on the same page.
  const sc = window.__scroller!;
  sc.scrollTop = to;
  sc.dispatchEvent(new Event('scroll'));
  for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => setTimeout(r, 40));
  const root = document.querySelector(scope);
  const tiles = root
    ? [...root.querySelectorAll<HTMLElement>('[data-testid^="tile-"]')].filter((e) =>
        /^tile-\d+$/.test(e.dataset.testid ?? ''),
      ).length
    : 0;
  // Read again after rendering: the browser clamps top to the range, and the content height can
  // change as the list fills in.
  return { top: sc.scrollTop, max: sc.scrollHeight - sc.clientHeight, tiles };
}

/** In the page: a fast scroll of `frames` frames, `px` each; intervals between frames. */
async function fling({ frames, px }: { frames: number; px: number }) {
  const sc = window.__scroller!;
  const gaps: number[] = [];
  // The first timestamp is just the starting point, so every gap spans one scroll step.
  let last = await new Promise<number>((r) => requestAnimationFrame(r));
  // A very slow page ends here with fewer gaps than frames asked for; flingFrames reports how many
  // there were.
  const until = performance.now() + 15_000;
  for (let i = 0; i < frames && performance.now() < until; i++) {
    sc.scrollTop += px;
    const t = await new Promise<number>((r) => requestAnimationFrame(r));
    gaps.push(t - last);
    last = t;
  }
  return gaps;
}

const STEP_SCREENS = 5;
/**
 * Enough for the floor: 2,500 rows of about 325 px are some 963 screens of 844 px, or about 193
 * steps of five screens.
 */
const MAX_STEPS = 400;

/** One run on one side: opens the grid and measures it. */
async function runOnce(browser: Browser, who: Who, origin: string) {
  // A new context starts with an empty cache and storage, so no run profits from the pictures of
  // an earlier one.
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Init scripts apply to later navigations, so this must come before goto.
    await page.addInitScript(probeScript);
    const scope = who === 'ours' ? '[data-testid="category"]' : '[data-testid="product-grid"]';
    if (who === 'ours') {
      await page.goto(`${origin}/`);
      await waitForPicture(page);
      await page.getByTestId('all-companies').click();
      const row = page.getByTestId(/^company-\d+$/).filter({ hasText: BIG_COMPANY.name_ar });
      await row.waitFor({ timeout: 15_000 });
      await sleep(500);
      // Arming clears the home screen's picture and tap time. Without it, waitForPicture would
      // return at once with the old picture.
      await page.evaluate((s) => window.__armProbe!(s), scope);
      await row.click();
    } else {
      await page.goto(`${origin}/?mode=list&company=${BIG_COMPANY.id}`);
      await page.getByTestId('open-list').waitFor({ timeout: 15_000 });
      await sleep(500);
      await page.evaluate((s) => window.__armProbe!(s), scope);
      await page.getByTestId('open-list').click();
    }
    const probe = await waitForPicture(page);
    // The picture came after the tap that armed the probe.
    const firstTileMs = probe.picture! - probe.pointerDown!;
    await sleep(1500); // pictures of the first screen, fades
    let state = await page.evaluate(scrollerState, scope);
    if (!state.screen) throw new Error(`${who}: no scroller found in ${scope}`);

    const heapStart = await heap(cdp, page);
    let maxTiles = state.tiles;
    const down = [{ screens: 0, heap: heapStart }];
    let top = 0;
    let steps = 0;
    // The heap is sampled at each quarter of the way, besides the starting point, as each forced
    // collection takes time.
    let nextHeapAt = 0.25;
    // One time limit covers both the way down and the way back.
    const deadline = Date.now() + 120_000;
    while (steps < MAX_STEPS && Date.now() < deadline) {
      top = Math.min(top + STEP_SCREENS * state.screen, state.max);
      const r = await page.evaluate(jump, { to: top, scope });
      steps++;
      state = { ...state, max: r.max };
      maxTiles = Math.max(maxTiles, r.tiles);
      if (r.top / Math.max(1, r.max) >= nextHeapAt) {
        down.push({ screens: r.top / state.screen, heap: await heap(cdp, page) });
        nextHeapAt += 0.25;
      }
      // Both must hold: the page is at its bottom, and the target has reached the latest max. If
      // the list grew during the jump, the loop goes on.
      if (r.top >= r.max - 1 && top >= state.max) break;
    }
    // False when the steps or the time ran out first.
    const reachedEnd = top >= state.max;
    const heapBottom = await heap(cdp, page);
    const endTiles = await page.evaluate(() => {
      // The highest tile number mounted at the bottom shows how far the list really rendered; in
      // the floor, numbered from 0, the last product is 4999.
      const ids = [...document.querySelectorAll<HTMLElement>('[data-testid^="tile-"]')]
        .map((e) => /^tile-(\d+)$/.exec(e.dataset.testid ?? '')?.[1])
        .filter(Boolean)
        .map(Number);
      return Math.max(...ids);
    });
    // and back
    for (let i = 0; i < MAX_STEPS && top > 0 && Date.now() < deadline; i++) {
      top = Math.max(0, top - STEP_SCREENS * state.screen);
      const r = await page.evaluate(jump, { to: top, scope });
      maxTiles = Math.max(maxTiles, r.tiles);
    }
    await sleep(500);
    // Compared with heapStart, this shows what the list still holds after the whole trip.
    const heapBack = await heap(cdp, page);

    // Least-squares slope of the heap against screens scrolled on the way down.
    const n = down.length;
    const mx = down.reduce((s, p) => s + p.screens, 0) / n;
    const my = down.reduce((s, p) => s + p.heap, 0) / n;
    // For heaps of 10, 12 and 14 at 0, 1 and 2 screens the means are 1 and 12, and the slope is 4
    // / 2 = 2 per screen. The tiny lower bound avoids dividing by zero when there is a single
    // point, which then gives 0.
    const slope =
      down.reduce((s, p) => s + (p.screens - mx) * (p.heap - my), 0) /
      Math.max(
        1e-9,
        down.reduce((s, p) => s + (p.screens - mx) ** 2, 0),
      );

    await page.evaluate((s) => {
      // Back to the top, so the fling has its full 240 × 120 = 28,800 px ahead.
      window.__scroller!.scrollTop = 0;
      return s;
    }, scope);
    await sleep(500);
    const gaps = await page.evaluate(fling, { frames: 240, px: 120 });
    return {
      firstTileMs,
      maxTiles,
      lastTileSeen: endTiles,
      reachedEnd,
      steps,
      screens: +(state.max / state.screen).toFixed(0),
      heapStart,
      heapBottom,
      heapBack,
      heapGrowthPerScreen: Math.round(slope),
      heapAlongTheWay: down.map((p) => ({ screens: Math.round(p.screens), heap: p.heap })),
      flingFrames: gaps.length,
      framesOver20ms: gaps.filter((g) => g > 20).length,
      longestFrameMs: +Math.max(...gaps).toFixed(1),
    };
  } finally {
    await context.close();
  }
}

type Sample = Awaited<ReturnType<typeof runOnce>>;
/**
 * The keys of Sample whose values are numbers; reachedEnd and heapAlongTheWay drop out, so figure
 * cannot be asked for their median.
 */
type Figure = { [K in keyof Sample]: Sample[K] extends number ? K : never }[keyof Sample];

export async function measureGrid(browser: Browser, origins: Record<Who, string>, runs: number) {
  const samples: Record<Who, Sample[]> = { ours: [], floor: [] };
  for (let i = 0; i < runs; i++) {
    // The side that goes first alternates, so a machine that slows down or warms up over time does
    // not favour one of them.
    const order: Who[] = i % 2 ? ['floor', 'ours'] : ['ours', 'floor'];
    for (const who of order) samples[who].push(await runOnce(browser, who, origins[who]));
  }
  // The ratio is taken from the unrounded medians, and is null when the floor's median is 0, as
  // can happen with framesOver20ms.
  const figure = (key: Figure, digits = 0) => {
    const o = median(samples.ours.map((s) => s[key]));
    const f = median(samples.floor.map((s) => s[key]));
    return { ours: +o.toFixed(digits), floor: +f.toFixed(digits), ratio: ratio(o, f) };
  };
  return {
    floorIs:
      'a plain two-column FlatList (react-native-web, default windowing) of the same 5,000 products: name and <img> each',
    firstTileMs: figure('firstTileMs', 1),
    maxTiles: figure('maxTiles'),
    heapStartBytes: figure('heapStart'),
    heapBottomBytes: figure('heapBottom'),
    heapBackBytes: figure('heapBack'),
    heapGrowthPerScreenBytes: figure('heapGrowthPerScreen'),
    framesOver20ms: figure('framesOver20ms'),
    longestFrameMs: figure('longestFrameMs', 1),
    runs,
    samples,
  };
}
