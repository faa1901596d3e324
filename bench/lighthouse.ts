// Lighthouse (its default mobile preset: a simulated slow phone and network) on
// the home screen, ours and the floor alternately, each run in a fresh Chromium
// with an empty profile, both served by the real catalogue server on 127.0.0.1.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { CHROMIUM, median, ratio } from './lib.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];
// The measures behind the performance score, and the audits that name what to mend.
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'interactive',
  'speed-index',
  'cumulative-layout-shift',
  'bootup-time',
];

type Run = {
  scores: Record<Category, number>;
  metrics: Record<string, number>;
  failing: { id: string; category: Category; title: string; display: string }[];
};

async function runOnce(url: string, categories: readonly Category[] = CATEGORIES): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-extensions',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...categories],
    });
    if (!result) throw new Error(`lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError)
      throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const scores = {} as Record<Category, number>;
    const failing: Run['failing'] = [];
    for (const category of categories) {
      const c = lhr.categories[category];
      if (!c || c.score === null) throw new Error(`lighthouse: no ${category} score for ${url}`);
      scores[category] = Math.round(c.score * 100);
      for (const ref of c.auditRefs) {
        const audit = lhr.audits[ref.id];
        if (audit && audit.score !== null && audit.score < 0.9) {
          failing.push({
            id: ref.id,
            category,
            title: audit.title,
            display: audit.displayValue ?? '',
          });
        }
      }
    }
    const metrics: Record<string, number> = {};
    for (const id of METRICS) {
      const v = lhr.audits[id]?.numericValue;
      if (typeof v === 'number') metrics[id] = +v.toFixed(id === 'cumulative-layout-shift' ? 3 : 0);
    }
    return { scores, metrics, failing };
  } finally {
    await chrome.kill();
  }
}

export async function measureLighthouse(origins: { ours: string; floor: string }, runs: number) {
  const samples: { ours: Run[]; floor: Run[] } = { ours: [], floor: [] };
  for (let i = 0; i < runs; i++) {
    const order = i % 2 ? (['floor', 'ours'] as const) : (['ours', 'floor'] as const);
    for (const who of order) samples[who].push(await runOnce(`${origins[who]}/`));
  }
  const med = (who: 'ours' | 'floor', pick: (r: Run) => number | undefined) =>
    median(samples[who].map(pick).filter((v): v is number => typeof v === 'number'));
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => {
      const ours = med('ours', (r) => r.scores[c]);
      const floor = med('floor', (r) => r.scores[c]);
      return [
        c,
        { ours, floor, ratio: ratio(ours, floor), samples: samples.ours.map((r) => r.scores[c]) },
      ];
    }),
  ) as Record<Category, { ours: number; floor: number; ratio: number | null; samples: number[] }>;
  const metrics = Object.fromEntries(
    METRICS.map((m) => [
      m,
      { ours: med('ours', (r) => r.metrics[m]), floor: med('floor', (r) => r.metrics[m]) },
    ]),
  );
  // What the last run of ours still names, for the note.
  const failing = samples.ours[samples.ours.length - 1]?.failing ?? [];
  return { runs, scores, metrics, failing, samples };
}

/** Lighthouse's SEO score of the server's own pages (a product page, a search page), aim 100. */
export async function measureSeo(urls: string[]) {
  const pages = [];
  for (const url of urls) {
    const run = await runOnce(url, ['seo']);
    pages.push({ url, seo: run.scores.seo, failing: run.failing });
  }
  return pages;
}
