// Start-up on the web: navigation start to the first tile's picture painted,
// ours and the floor alternately, each run in a fresh browser context (empty
// cache), both served by the real catalogue server with the demo catalogue.
import { VIEWPORT, median, probeScript, ratio, waitForPicture } from './lib.mjs';

/**
 * @param {import('playwright-core').Browser} browser
 * @param {{ ours: string, floor: string }} origins
 */
export async function measureStartup(browser, origins, runs) {
  const times = { ours: [], floor: [] };
  const scripts = { ours: new Set(), floor: new Set() };
  const detail = [];
  for (let i = 0; i < runs; i++) {
    // Alternate who goes first, so neither always meets a warmer machine.
    const order = i % 2 ? ['floor', 'ours'] : ['ours', 'floor'];
    for (const who of order) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      try {
        const page = await context.newPage();
        page.on('request', (r) => { if (r.resourceType() === 'script') scripts[who].add(r.url()); });
        await page.addInitScript(probeScript);
        await page.goto(`${origins[who]}/`, { waitUntil: 'commit' });
        const probe = await waitForPicture(page);
        times[who].push(probe.picture);
        detail.push({ run: i, who, firstPictureMs: +probe.picture.toFixed(1) });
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
    aim: 1.5,
    runs,
    samples: { ours: times.ours.map((t) => +t.toFixed(1)), floor: times.floor.map((t) => +t.toFixed(1)) },
    scripts: { ours: [...scripts.ours], floor: [...scripts.floor] },
    detail,
  };
}
