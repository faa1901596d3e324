// Start-up on the web: navigation start to the first tile's picture painted,
// ours and the floor alternately, each run in a fresh browser context (empty
// cache), both served by the real catalogue server with the demo catalogue.
import type { Browser } from 'playwright-core';

import { median, probeScript, ratio, VIEWPORT, waitForPicture } from './lib.ts';

export type Who = 'ours' | 'floor';

export async function measureStartup(browser: Browser, origins: Record<Who, string>, runs: number) {
  const times: Record<Who, number[]> = { ours: [], floor: [] };
  const scripts: Record<Who, Set<string>> = { ours: new Set(), floor: new Set() };
  const detail: { run: number; who: Who; firstPictureMs: number }[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternate who goes first, so neither always meets a warmer machine.
    const order: Who[] = i % 2 ? ['floor', 'ours'] : ['ours', 'floor'];
    for (const who of order) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      try {
        const page = await context.newPage();
        page.on('request', (r) => {
          if (r.resourceType() === 'script') scripts[who].add(r.url());
        });
        await page.addInitScript(probeScript);
        await page.goto(`${origins[who]}/`, { waitUntil: 'commit' });
        const probe = await waitForPicture(page);
        // waitForPicture returns once the probe has a time.
        const picture = probe.picture!;
        times[who].push(picture);
        detail.push({ run: i, who, firstPictureMs: +picture.toFixed(1) });
      } finally {
        await context.close();
      }
    }
  }
  const ours = median(times.ours);
  const floor = median(times.floor);
  return {
    oursMs: +ours.toFixed(1),
    floorMs: +floor.toFixed(1),
    ratio: ratio(ours, floor),
    aim: 1.0,
    runs,
    samples: {
      ours: times.ours.map((t) => +t.toFixed(1)),
      floor: times.floor.map((t) => +t.toFixed(1)),
    },
    scripts: { ours: [...scripts.ours], floor: [...scripts.floor] },
    detail,
  };
}
