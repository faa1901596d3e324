// Command line for catalogue maintenance: `npm run catalogue -- import FILE.json`.
import { ListedError } from './catalogue/errors.ts';
import { importShopFeed, readFeedFile } from './catalogue/feed.ts';
import { readCatalogueFile } from './catalogue/file.ts';
import { importCatalogueFile } from './catalogue/import.ts';
import { printable } from './catalogue/problems.ts';
import { validateCatalogue } from './catalogue/validate.ts';
import { ConfigError, loadConfig, resolveUserPath } from './config.ts';
import { FEED_USAGE, feedCommand } from './feeds/commands.ts';
import { MAX_ERRORS } from './limits.ts';
import { openStore, storeName } from './store/open.ts';
import { StoreBusyError, StoreOpenError } from './store/store.ts';

const USAGE = `usage: catalogue <command>
  import FILE.json             check FILE, then replace the whole catalogue with it
  import-offers SHOP_ID FILE [--allow-shrink]
                               check one shop's feed (CSV or TSV), then replace that shop's offers with it;
                               a feed that would remove most of the shop's offers needs --allow-shrink
  check FILE.json              only check FILE; the database is not opened
  demo                         put the demo catalogue back
${FEED_USAGE}
The catalogue is in PostgreSQL when DATABASE_URL is set, else in CATALOGUE_DB
(default server/data/catalogue.db).
A running server picks up the change within a few seconds.`;

/**
 * Tests only: CATALOGUE_TEST_PAUSE_INSIDE_IMPORT=<ms> holds an import halfway
 * through its transaction, so a test can kill the process there. Unset: nothing.
 */
function testPause(env = process.env): (() => void) | undefined {
  // An unset variable gives NaN, and NaN > 0 is false, so the negated test covers unset,
  // non-numeric, zero and negative alike.
  const ms = Number(env.CATALOGUE_TEST_PAUSE_INSIDE_IMPORT);
  if (!(ms > 0)) return undefined;
  return () => {
    process.stderr.write('paused inside the import transaction\n');
    // Nothing ever changes or notifies this fresh zero, so the wait ends only by its timeout. It
    // blocks the whole thread, so no other JavaScript here runs meanwhile.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  };
}

/** A message for the terminal: each line with its control characters escaped. */
const shown = (message: string): string => message.split('\n').map(printable).join('\n');

/** Runs one command; resolves to the exit code. */
export async function run(args: string[]): Promise<number> {
  // These two commands read their own arguments, so they branch off before the check below, which
  // knows only import, check and demo.
  if (args[0] === 'import-offers') return importOffers(args.slice(1));
  if (args[0] === 'feed') return feeds(args.slice(1));
  const [command, file, ...rest] = args;
  const needsFile = command === 'import' || command === 'check';
  // import and check take exactly one file, demo takes none: "import a.json b.json" fails on rest,
  // "demo x" fails on file.
  if (
    command === undefined ||
    !['import', 'check', 'demo'].includes(command) ||
    (needsFile ? !file || rest.length : file)
  ) {
    console.error(USAGE);
    // Exit code 2 means the command line was wrong; 1, from refused(), means the command was
    // understood but could not be carried out.
    return 2;
  }
  try {
    // Loaded inside the try, so a bad setting ends as a short message and exit code 1 rather than
    // a stack trace.
    const config = loadConfig();
    const opts = { mediaDir: config.mediaDir };
    // Returns before openStore is reached, so a file can be checked with no database available.
    if (command === 'check') {
      const cat = validateCatalogue(readCatalogueFile(resolveUserPath(file ?? '')), opts);
      console.log(
        `ok: ${cat.companies.length} companies, ${cat.shops.length} shops, ${cat.products.length} products`,
      );
      return 0;
    }
    // Outside the inner try: if opening fails there is no store to close, and the error goes
    // straight to refused().
    const store = await openStore(config, { watching: false });
    const where = storeName(config);
    try {
      if (command === 'demo') {
        await importCatalogueFile(store, config.demoFile, {
          ...opts,
          source: 'demo',
          historyDays: config.priceHistoryDays,
        });
        console.log(`demo catalogue loaded into ${where}`);
      } else {
        // Only import is given the test pause; demo runs without it.
        const s = await importCatalogueFile(store, resolveUserPath(file ?? ''), {
          ...opts,
          historyDays: config.priceHistoryDays,
          midway: testPause(),
        });
        console.log(
          `imported ${s.companies} companies, ${s.shops} shops, ${s.products} products and ${s.offers} offers into ${where}`,
        );
      }
    } finally {
      // Awaited on success and failure alike, so the store is closed before refused() reports
      // anything. An error from closing also lands in the outer catch.
      await store.close();
    }
    return 0;
  } catch (err) {
    return refused(err);
  }
}

/** An input, a setting or the store that says no: told, and nothing was changed (exit 1). */
function refused(err: unknown): number {
  // Only these kinds are expected refusals. Anything else is rethrown, so a programming error
  // keeps its stack and is never reported as "nothing was changed".
  if (
    err instanceof ListedError ||
    err instanceof ConfigError ||
    err instanceof StoreOpenError ||
    err instanceof StoreBusyError
  ) {
    console.error(shown(err.message));
    console.error('nothing was changed');
    return 1;
  }
  throw err;
}

async function feeds(args: string[]): Promise<number> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    return await feedCommand(args, loadConfig(), USAGE);
  } catch (err) {
    return refused(err);
  }
}

/** `import-offers SHOP_ID FILE`: one shop's feed in place of that shop's current offers. */
async function importOffers(argv: string[]): Promise<number> {
  // The flag may stand anywhere, so it is taken out before the positions are read: "3
  // --allow-shrink f.csv" still gives shop 3 and file f.csv.
  const allowShrink = argv.includes('--allow-shrink');
  const args = argv.filter((a) => a !== '--allow-shrink');
  const [shop, file, ...rest] = args;
  if (shop === undefined || file === undefined || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  // Checked as text because Number() would also accept forms such as "1e3", "0x10" or " 7 ". Zero,
  // signs and leading zeros are refused too.
  if (!/^[1-9]\d{0,15}$/.test(shop)) {
    console.error(
      `SHOP_ID: expected the id of one of the catalogue's shops (a positive integer), got "${shop}"`,
    );
    return 2;
  }
  try {
    const config = loadConfig();
    // Read before the store is opened, so an unreadable file fails without touching the database.
    const text = readFeedFile(resolveUserPath(file));
    const store = await openStore(config, { watching: false });
    try {
      const s = await importShopFeed(store, Number(shop), text, {
        historyDays: config.priceHistoryDays,
        allowShrink,
      });
      // Ids and titles are the shop's text: escapes in them must not reach the terminal as escapes.
      for (const u of s.unmatched.slice(0, MAX_ERRORS))
        console.log(
          `line ${u.line}: item "${printable(u.id)}" (${printable(u.title)}) matches no product; skipped`,
        );
      // The loop above prints at most MAX_ERRORS lines; this one accounts for the rest, and the
      // summary below gives the full number.
      if (s.unmatched.length > MAX_ERRORS)
        console.log(`... and ${s.unmatched.length - MAX_ERRORS} more matching no product`);
      console.log(
        `${s.shop}: ${s.offers.length} offers from ${s.rows} rows (${s.notInStock} not in stock, ` +
          `${s.unmatched.length} matching no product) into ${storeName(config)}`,
      );
    } finally {
      await store.close();
    }
    return 0;
  } catch (err) {
    return refused(err);
  }
}

// Runs only when this module is the program's entry point, so importing run() starts nothing.
// Setting exitCode instead of calling process.exit() lets pending output finish.
if (import.meta.main) process.exitCode = await run(process.argv.slice(2));
