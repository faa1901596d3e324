// `npm run bench [-- NAME...]`: performance of the app side by side with a floor,
// measured on this machine in this run, reported as ours/floor ratios.
//   startup   web start-up to the first tile picture (headless Chromium, fresh cache), vs bench/floor
//   bundle    gzip of the JavaScript loaded at start-up, vs bench/floor; what ours is made of
//   decode    the catalogue decoder vs JSON.parse, in Node and Chromium (app/bench/decode-*.ts)
//   grid      5,000 products in the company screen vs a plain FlatList (bench/floor ?mode=list)
//   requests  catalogue requests of a scripted journey, counted at the server, vs what is expected
//   server    the catalogue server vs a bare node:http server (server/bench/server-bench.ts)
//   search    search answers at 20,000 phones on SQLite and PostgreSQL, p95 aim < 20 ms (server/bench/search-bench.ts)
//   lighthouse Lighthouse's mobile preset on the home screen, vs bench/floor (BENCH_LIGHTHOUSE_RUNS, default 3)
//              and its SEO score on a product page and a search page of the catalogue server (aim 100)
// Settings: BENCH_RUNS (start-up runs per side, default 9), BENCH_GRID_RUNS (default 3),
// BENCH_PORT (first of three ports on 127.0.0.1, default 8801), CHROMIUM_PATH,
// BENCH_BUILDS (a folder to keep and reuse the two web builds in; default: fresh builds).
// Figures go to bench/results/<name>.json.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { buildIsCurrent } from '../app/scripts/build-web.ts';
import { measureBundle } from '../bench/bundle.ts';
import { gridCatalogue, gridPictures, makeGridDatabase, measureGrid } from '../bench/grid.ts';
import {
  APP_DIR,
  type Catalogue,
  exportWeb,
  FLOOR_DIR,
  launchBrowser,
  originOf,
  portFree,
  PORTS,
  RESULTS_DIR,
  ROOT,
  run,
  startCatalogue,
  startPictureServer,
  writeResult,
} from '../bench/lib.ts';
import { measureLighthouse, measureSeo } from '../bench/lighthouse.ts';
import { measureRequests } from '../bench/requests.ts';
import { measureStartup, type Who } from '../bench/startup.ts';

/**
 * Used for the default choice and for the spelling check. The order of the run is fixed by main,
 * so `-- search startup` still measures start-up first.
 */
const ALL = ['startup', 'bundle', 'decode', 'grid', 'requests', 'lighthouse', 'server', 'search'];
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : ALL;
// Checked before any port is probed or build made, so a misspelled name fails at once instead of
// after minutes of work.
for (const name of chosen)
  if (!ALL.includes(name)) throw new Error(`unknown benchmark "${name}"; one of ${ALL.join(', ')}`);
const wants = (name: string) => chosen.includes(name);
/**
 * Reads a run count from the environment. Only an unset variable falls back to `def`; "2.5", "51"
 * or a word throws. All three counts are read when the script loads, so a bad BENCH_GRID_RUNS
 * stops the script even when grid was not chosen.
 */
const count = (name: string, def: number) => {
  const v = Number(process.env[name] ?? def);
  if (!Number.isInteger(v) || v < 1 || v > 50)
    throw new Error(`${name}: expected a whole number from 1 to 50`);
  return v;
};
const RUNS = count('BENCH_RUNS', 9);
const GRID_RUNS = count('BENCH_GRID_RUNS', 3);
const LIGHTHOUSE_RUNS = count('BENCH_LIGHTHOUSE_RUNS', 3);

// Decoding against JSON.parse of the same bytes: answers with float members, integer-only answers.
const DECODE_AIMS: Record<string, { floats: number; integers: number }> = {
  node: { floats: 1.5, integers: 1.3 },
  browser: { floats: 1.3, integers: 1.2 },
};

/**
 * What has been started and must be undone. Each entry is pushed right after its thing exists, so
 * an error or a signal in the middle of main still finds everything that is running.
 */
const stops: (() => Promise<unknown>)[] = [];
const summary: string[] = [];
/**
 * Failures of decode, server and search, which run as separate scripts: they are noted here and
 * the run goes on. An error in one of the browser benchmarks is not caught there and ends main.
 */
const missing: string[] = [];
const WHO: Who[] = ['ours', 'floor'];
/**
 * Keeps the first line only, so that a child's long error output does not swamp the list of
 * missing results.
 */
const messageOf = (err: unknown) =>
  (err instanceof Error ? err.message : String(err)).split('\n')[0];
/**
 * Units of 1024 bytes: 1536 becomes "1.5 KB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

/** One line per figure: ours, the floor, ours/floor, and the aim when there is one. */
function figure(
  what: string,
  ours: number,
  floor: number,
  r: number | null,
  aim?: number,
  format: (v: number) => string = String,
) {
  // The aim is an upper limit and includes its own value: with an aim of 1.5 a ratio of 1.5 is met
  // and 1.51 is not. A null ratio gets no verdict, because there is nothing to compare. Figures
  // where higher is better (Lighthouse scores, server throughput) therefore build their lines
  // elsewhere.
  const verdict =
    aim === undefined || r === null
      ? ''
      : r <= aim
        ? `  aim <= ${aim}: met`
        : `  aim <= ${aim}: NOT met`;
  const line = `${what.padEnd(44)} ours ${format(ours).padStart(10)}   floor ${format(floor).padStart(10)}   ratio ${String(r).padStart(6)}${verdict}`;
  // Kept as well as printed, because the summary at the end repeats all such lines together after
  // the long output in between.
  summary.push(line);
  console.log(line);
}

async function cleanup() {
  // splice(0) empties the list as it takes it, so a second call, such as the one after main when a
  // signal has already cleaned up, does not run the same stops again. Reverse order stops the
  // latest first, and a stop that fails is ignored so that the others still run.
  for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
}
let interrupted = false;
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    // A second signal does not wait for a clean-up that hangs; it leaves at once.
    if (interrupted) process.exit(130);
    interrupted = true;
    console.error(`\nbench: ${sig}, stopping what was started`);
    // The explicit exit is needed because main is still running in the background and would
    // otherwise carry on with servers that are gone.
    void cleanup().finally(() => process.exit(130));
  });
}

async function main() {
  // Done before the builds, which take far longer than this check. A foreign server on one of
  // these ports would otherwise be found only when ours fails to start.
  for (const port of Object.values(PORTS)) {
    if (!(await portFree(port)))
      throw new Error(
        `port ${port} on 127.0.0.1 is in use (set BENCH_PORT to move the three bench ports)`,
      );
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velnari-bench-'));
  // Pushed first and so run last: the databases in this folder are deleted after the servers that
  // have them open were stopped.
  stops.push(async () => fs.rmSync(tmp, { recursive: true, force: true }));
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const origins = { ours: originOf(PORTS.ours), floor: originOf(PORTS.floor) };
  // BENCH_BUILDS=folder keeps the two builds there and reuses them (they must be for the same ports).
  const builds = process.env.BENCH_BUILDS ? path.resolve(process.env.BENCH_BUILDS) : tmp;
  const dists = { ours: path.join(builds, 'ours'), floor: path.join(builds, 'floor') };
  // Without BENCH_BUILDS this is false and both sides are exported afresh. With it, a kept build
  // is reused only if buildIsCurrent accepts it for this origin and project.
  const built = (d: string, origin: string, project: string) =>
    Boolean(process.env.BENCH_BUILDS) && buildIsCurrent(d, origin, project);

  // All of these need the two web builds. bundle is among them because the list of scripts it
  // weighs comes from a real page load.
  const browserBenches = ['startup', 'bundle', 'grid', 'requests', 'lighthouse'].filter(wants);
  // Launched whenever a benchmark that needs it was chosen.
  let browser: Browser | null = null;
  if (browserBenches.length) {
    console.log(`building the web app and the floor (expo export --platform web) ...`);
    const t = Date.now();
    if (!built(dists.ours, origins.ours, APP_DIR))
      await exportWeb(APP_DIR, dists.ours, origins.ours);
    if (!built(dists.floor, origins.floor, FLOOR_DIR))
      await exportWeb(FLOOR_DIR, dists.floor, origins.floor);
    console.log(`built in ${((Date.now() - t) / 1000).toFixed(0)} s`);
    const launched = await launchBrowser();
    // The stop closes over the const `launched`, whose type is not nullable, rather than over the
    // `browser` variable. Because this block ran, the `browser!` in the benchmarks below is sound:
    // each of them is in browserBenches.
    browser = launched;
    stops.push(() => launched.close());
  }

  // ---- start-up, bundle and requests: the demo catalogue ----
  if (wants('startup') || wants('bundle') || wants('requests') || wants('lighthouse')) {
    const servers = {} as Record<Who, Catalogue>;
    for (const who of WHO) {
      // Each side listens on the port its build was exported for and has a database of its own, so
      // the two runs share no server state.
      servers[who] = await startCatalogue({
        port: PORTS[who],
        db: path.join(tmp, `${who}-demo.db`),
        webRoot: dists[who],
      });
      stops.push(servers[who].stop);
    }

    // The scripts seen loading during the start-up runs. The bundle part reuses them, so both
    // parts speak of the same JavaScript.
    let scripts = null;
    if (wants('startup')) {
      console.log(
        `\n== startup: navigation start → first tile picture painted, ${RUNS} runs each, alternating ==`,
      );
      const r = await measureStartup(browser!, origins, RUNS);
      scripts = r.scripts;
      console.log(
        `samples ours  ${r.samples.ours.join(' ')}\nsamples floor ${r.samples.floor.join(' ')}`,
      );
      figure(
        'start-up to first tile picture (median)',
        r.oursMs,
        r.floorMs,
        r.ratio,
        r.aim,
        (v) => `${v} ms`,
      );
      console.log(`written ${writeResult('startup', r)}`);
    }

    if (wants('bundle')) {
      console.log('\n== bundle: gzip -9 of the JavaScript loaded at start-up ==');
      // When start-up was not chosen, one run per side is enough to learn which scripts are
      // loaded; its timings are dropped.
      if (!scripts) scripts = (await measureStartup(browser!, origins, 1)).scripts;
      const r = measureBundle(dists, scripts);
      figure('start-up JavaScript, gzip', r.oursGzip, r.floorGzip, r.ratio, 2.0, kb);
      // The ratio is worked out here, to two decimals: 3,000,000 bytes against 1,200,000 gives
      // 2.5. It is shown without an aim, since the aim is set on the gzip size.
      figure(
        'start-up JavaScript, minified',
        r.ours.bytes,
        r.floor.bytes,
        +(r.ours.bytes / r.floor.bytes).toFixed(2),
        undefined,
        kb,
      );
      console.log('our bundle by package (minified bytes, from the source map):');
      for (const t of r.top)
        console.log(
          `  ${t.pkg.padEnd(40)} ${kb(t.bytes).padStart(10)}  ${String(t.share).padStart(5)} %`,
        );
      console.log('largest files of our own code:');
      for (const f of r.appFiles) console.log(`  ${f.file.padEnd(40)} ${kb(f.bytes).padStart(10)}`);
      console.log(`written ${writeResult('bundle', r)}`);
    }

    if (wants('requests')) {
      console.log('\n== requests: a scripted journey, catalogue requests counted at the server ==');
      // A fresh server: its request log holds the journey alone.
      await servers.ours.stop();
      // The old server has to be stopped first because the new one takes the same port. Storing
      // the new one in `servers.ours` lets the Lighthouse part use it and lets the loop at the end
      // stop it.
      servers.ours = await startCatalogue({
        port: PORTS.ours,
        db: path.join(tmp, 'ours-journey.db'),
        webRoot: dists.ours,
      });
      stops.push(servers.ours.stop);
      const r = await measureRequests(browser!, servers.ours);
      for (const s of r.steps) {
        // Counts above one are marked, so repeated requests stand out: {"/a": 2, "/b": 1} prints
        // "/a x2, /b", and a step without catalogue requests prints "-".
        const paths =
          Object.entries(s.apiPaths)
            .map(([p, n]) => `${p}${n > 1 ? ` x${n}` : ''}`)
            .join(', ') || '-';
        console.log(
          `  ${s.step.padEnd(8)} expected ${s.expectedApi}  counted ${s.countedApi}  (page sent ${s.sentByPage})  ${s.ok ? 'ok ' : 'MISMATCH'}  ${paths}` +
            `   [pages ${s.pages}/${s.expectedPages}, media ${s.media}, static ${s.static}]${s.failure ? `  step failed: ${s.failure}` : ''}`,
        );
      }
      const line = `journey catalogue requests: expected ${r.expectedApi}, counted ${r.countedApi} — ${r.allOk ? 'as expected, no duplicates' : 'NOT as expected'}`;
      summary.push(line);
      console.log(line);
      if (r.pageErrors.length) console.log(`  page errors: ${r.pageErrors.join(' | ')}`);
      console.log(`written ${writeResult('requests', r)}`);
    }
    if (wants('lighthouse')) {
      console.log(
        `\n== lighthouse: mobile preset on the home screen, ${LIGHTHOUSE_RUNS} runs each, alternating ==`,
      );
      const r = await measureLighthouse(origins, LIGHTHOUSE_RUNS);
      // Lower limits, unlike the ratios given to figure: a score of 90 meets an aim of 90. A
      // category without an entry is printed without a verdict.
      const aims: Record<string, number> = { performance: 90, 'best-practices': 100 };
      for (const [category, s] of Object.entries(r.scores)) {
        const aim = aims[category];
        const verdict =
          aim === undefined
            ? ''
            : s.ours >= aim
              ? `  aim >= ${aim}: met`
              : `  aim >= ${aim}: NOT met`;
        const line = `lighthouse ${category.padEnd(33)} ours ${String(s.ours).padStart(10)}   floor ${String(s.floor).padStart(10)}   runs ${s.samples.join(' ')}${verdict}`;
        summary.push(line);
        console.log(line);
      }
      for (const [metric, m] of Object.entries(r.metrics))
        console.log(
          `  ${metric.padEnd(28)} ours ${String(m.ours).padStart(8)}   floor ${String(m.floor).padStart(8)}`,
        );
      if (r.failing.length)
        console.log(
          `  ours still named (last run):\n${r.failing.map((f) => `    [${f.category}] ${f.id}: ${f.title}${f.display ? ` (${f.display})` : ''}`).join('\n')}`,
        );
      console.log(`written ${writeResult('lighthouse', r)}`);

      console.log("\n== lighthouse: SEO of the server's pages ==");
      // The product page to test needs an id that exists, so it is asked of the running server.
      // The demo catalogue must hold at least one product, or reading `newest[0]` throws and ends
      // the run.
      const newest = (await (await fetch(`${origins.ours}/api/appProducts`)).json()) as {
        id: number;
      }[];
      const seo = await measureSeo([
        `${origins.ours}/products/${newest[0]!.id}`,
        `${origins.ours}/search?q=${encodeURIComponent('سامسونج')}`,
      ]);
      for (const p of seo) {
        const line = `lighthouse seo ${p.url.replace(origins.ours, '').padEnd(30)} ${p.seo}  aim 100: ${p.seo === 100 ? 'met' : 'NOT met'}`;
        summary.push(line);
        console.log(line);
        for (const f of p.failing) console.log(`    ${f.id}: ${f.title}`);
      }
      console.log(`written ${writeResult('seo', seo)}`);
    }
    // Frees both ports, which the grid part binds again with other databases. The stops also stay
    // on the clean-up list and are called once more there.
    for (const who of WHO) await servers[who].stop();
  }

  // ---- long grids: one company with 5,000 phones ----
  if (wants('grid')) {
    console.log(`\n== grid: 5,000 products, ${GRID_RUNS} runs each, alternating ==`);
    // Started before the catalogue is made, because the picture addresses in the catalogue carry
    // this server's origin.
    const pictures = await startPictureServer(PORTS.pictures, gridPictures());
    stops.push(pictures.stop);
    const catalogue = gridCatalogue(pictures.origin);
    const servers = {} as Record<Who, Catalogue>;
    for (const who of WHO) {
      // Both sides get the same catalogue in separate databases, so a difference in the figures
      // comes from the apps and not from the data.
      const db = await makeGridDatabase(tmp, who, catalogue);
      // Only the small company's product is among the newest, so no grid picture is cached by the home screen.
      servers[who] = await startCatalogue({
        port: PORTS[who],
        db,
        webRoot: dists[who],
        env: { NEWEST_LIMIT: '1', LOG_LEVEL: 'warn' },
      });
      stops.push(servers[who].stop);
    }
    const r = await measureGrid(browser!, origins, GRID_RUNS);
    figure(
      'grid: tap → first tile picture',
      r.firstTileMs.ours,
      r.firstTileMs.floor,
      r.firstTileMs.ratio,
      1.5,
      (v) => `${v} ms`,
    );
    figure(
      'grid: most tiles in the page while scrolling',
      r.maxTiles.ours,
      r.maxTiles.floor,
      r.maxTiles.ratio,
    );
    figure(
      'grid: JS heap after first screen (GC)',
      r.heapStartBytes.ours,
      r.heapStartBytes.floor,
      r.heapStartBytes.ratio,
      1.5,
      mb,
    );
    figure(
      'grid: JS heap at the end (GC)',
      r.heapBottomBytes.ours,
      r.heapBottomBytes.floor,
      r.heapBottomBytes.ratio,
      undefined,
      mb,
    );
    figure(
      'grid: JS heap after scrolling back (GC)',
      r.heapBackBytes.ours,
      r.heapBackBytes.floor,
      r.heapBackBytes.ratio,
      undefined,
      mb,
    );
    figure(
      'grid: heap growth per screen scrolled',
      r.heapGrowthPerScreenBytes.ours,
      r.heapGrowthPerScreenBytes.floor,
      r.heapGrowthPerScreenBytes.ratio,
      undefined,
      (v) => `${(v / 1024).toFixed(1)} KB`,
    );
    figure(
      'grid: frames > 20 ms in a 240-frame fling',
      r.framesOver20ms.ours,
      r.framesOver20ms.floor,
      r.framesOver20ms.ratio,
    );
    figure(
      'grid: longest frame in the fling',
      r.longestFrameMs.ours,
      r.longestFrameMs.floor,
      r.longestFrameMs.ratio,
      undefined,
      (v) => `${v} ms`,
    );
    // Details of the first run only. count() refuses a GRID_RUNS below 1, so there is a first
    // sample on each side.
    const s = r.samples.ours[0];
    console.log(
      `  ours: ${s.screens} screens, reached the end: ${s.reachedEnd} (last tile seen ${s.lastTileSeen}); floor: reached the end: ${r.samples.floor[0].reachedEnd} (last tile ${r.samples.floor[0].lastTileSeen})`,
    );
    console.log(`written ${writeResult('grid', r)}`);
    for (const who of WHO) await servers[who].stop();
    await pictures.stop();
  }
  // Closed here rather than left to cleanup, so this browser is no longer running beside the
  // decode, server and search measurements.
  if (browser) await browser.close();

  // ---- decoding: the existing benchmarks, each writing its own results ----
  if (wants('decode')) {
    for (const where of ['node', 'browser']) {
      console.log(`\n== decode (${where}): app/bench/decode-${where}.ts ==`);
      // The try is inside the loop: if the Node run fails, the browser run still takes place.
      try {
        await run(process.execPath, [path.join(APP_DIR, 'bench', `decode-${where}.ts`)], {
          cwd: ROOT,
          echo: true,
          timeoutMs: 600_000,
        });
        // The figures come from the file the script wrote, not from its printed output. If the
        // script fails, this is skipped and an older file is not taken for a new result.
        const r = JSON.parse(
          fs.readFileSync(path.join(RESULTS_DIR, `decode-${where}.json`), 'utf8'),
        );
        const cases = (
          r as {
            cases: {
              what: string;
              answer: string;
              oursMs: number;
              jsonParseMs: number;
              ratio: number;
            }[];
          }
        ).cases;
        for (const c of cases.filter((x) => x.what === 'bytes → value')) {
          // The name of the answer picks the aim: in Node, one whose name contains "float" may
          // take 1.5 times as long as JSON.parse and any other 1.3 times. JSON.parse then appears
          // in the floor column.
          const aim = DECODE_AIMS[where][/float/.test(c.answer) ? 'floats' : 'integers'];
          figure(
            `decode ${where}: ${c.answer}`,
            c.oursMs,
            c.jsonParseMs,
            c.ratio,
            aim,
            (v) => `${v} ms`,
          );
        }
      } catch (err) {
        missing.push(`decode ${where}: ${messageOf(err)}`);
      }
    }
  }

  // ---- the catalogue server under load ----
  if (wants('server')) {
    console.log('\n== server: server/bench/server-bench.ts ==');
    try {
      const out = await run(
        process.execPath,
        [path.join(ROOT, 'server', 'bench', 'server-bench.ts')],
        { cwd: path.join(ROOT, 'server'), echo: true, timeoutMs: 900_000 },
      );
      // Figure and aim are both read from the script's own summary line, so the aim is not
      // repeated here. "ratio at LOG_LEVEL=warn: 0.62 (aim >= 0.5" gives 0.62 and 0.5, which is
      // met because for throughput higher is better. If that wording changes in the script, this
      // pattern has to follow.
      const m = /lowest server\/baseline ratio at LOG_LEVEL=(\S+): ([\d.]+) \(aim >= ([\d.]+)/.exec(
        out,
      );
      // The whole output is saved even when the summary line was not found; the two numbers are
      // then null.
      const r = {
        output: out,
        lowestRatio: m ? Number(m[2]) : null,
        aimAtLeast: m ? Number(m[3]) : null,
      };
      const line = m
        ? `server throughput, lowest server/node:http ratio ${m[2]} (aim >= ${m[3]}: ${Number(m[2]) >= Number(m[3]) ? 'met' : 'NOT met'})`
        : 'server bench: no summary line found';
      summary.push(line);
      console.log(`written ${writeResult('server', r)}`);
    } catch (err) {
      missing.push(`server: ${messageOf(err)}`);
    }
  }

  if (wants('search')) {
    console.log('\n== search: server/bench/search-bench.ts ==');
    try {
      const out = await run(
        process.execPath,
        [path.join(ROOT, 'server', 'bench', 'search-bench.ts')],
        { cwd: path.join(ROOT, 'server'), echo: true, timeoutMs: 600_000 },
      );
      const line = /^search p95 at .*$/m.exec(out)?.[0] ?? 'search bench: no summary line found';
      // The machine-readable line of the script. If it is absent, null is saved beside the output;
      // if it is not valid JSON, the parse throws and search is listed as missing although its
      // summary line was already kept.
      const results = /^RESULTS (.*)$/m.exec(out)?.[1];
      summary.push(line);
      console.log(
        `written ${writeResult('search', { output: out, results: results ? JSON.parse(results) : null })}`,
      );
    } catch (err) {
      missing.push(`search: ${messageOf(err)}`);
    }
  }

  console.log(
    `\n== summary (${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}) ==\n${summary.join('\n')}`,
  );
  // Neither a missing result nor an aim that was not met changes the exit code; only an error that
  // reaches the catch below sets it to 1.
  if (missing.length) console.log(`missing:\n  ${missing.join('\n  ')}`);
}

main()
  .catch((err) => {
    console.error(`bench: ${err.stack ?? err}`);
    // Sets the code without exiting, so that the cleanup in `finally` still runs before the
    // process ends.
    process.exitCode = 1;
  })
  .finally(cleanup);
