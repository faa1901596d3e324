// A misbehaving catalogue server for the browser tests. It serves the hostile web
// build (built for this server's origin) and the four catalogue paths, each of
// which answers in the way a test has chosen: good, an HTML page, cut short,
// wrong member types, the wrong kind of JSON, null, 10 MB, dripping slowly, a
// reset connection, or a good body with status 500.
//
// Each browser context is its own session (a cookie), so parallel tests choose
// their own misbehaviour on the one server:
//   POST /__control/mode     {session, path, mode, member?, body?}
//   GET  /__control/requests?session=…   → {paths}: the raw paths that arrived
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

import { solidPng } from '../scripts/png.ts';

/**
 * The value must equal the session name posted to /__control/mode, or the chosen mode never
 * reaches the browser's requests.
 */
export const SESSION_COOKIE = 'hostile-session';

/**
 * One list gives both the Mode type and the check on incoming control requests. A new mode also
 * needs its case in misbehave. With json, the test supplies the body itself.
 */
const MODES = [
  'good',
  'html',
  'truncated',
  'wrong-types',
  'wrong-kind',
  'null',
  'huge',
  'drip',
  'reset',
  'status-500',
  'json',
] as const;
export type Mode = (typeof MODES)[number];

/** The four catalogue paths; an id ends the last two. */
export const PATHS = {
  products: '/api/appProducts',
  companies: '/api/appCompains',
  companyProducts: '/api/appCompanyProducts/*',
  details: '/api/appProduct/*',
} as const;
/**
 * The star is a literal part of the key, not a wildcard: a test posts the string exactly as
 * written in PATHS, and routeOf maps real addresses to it.
 */
type PathKey = (typeof PATHS)[keyof typeof PATHS];

type Product = {
  id: number;
  name: string;
  company: string;
  price: number;
  picture: string;
  companyId: number;
};
/**
 * Derived from detailsOf, so the forms in WRONG_DETAILS are checked against the members really
 * served.
 */
type Details = ReturnType<typeof detailsOf>;
/** How one catalogue path answers for one session. */
type Choice = { mode: Mode; member?: string; body?: unknown };
/**
 * A path without an entry in modes answers good. paths grows for as long as the server runs and is
 * not emptied when a mode changes.
 */
type Session = { modes: Map<PathKey, Choice>; paths: string[] };

const HUGE_BYTES = 10 * 1024 * 1024;
/**
 * Twelve pieces at 250 ms each stretch a body over about 3 s.
 */
const DRIP_CHUNKS = 12;
const DRIP_EVERY_MS = 250;

// ---- the good catalogue ----

const PRODUCTS: Product[] = [
  { id: 101, name: 'Galaxy A17', company: 'Samsung', price: 9999, picture: 'a17', companyId: 1 },
  { id: 102, name: 'جالاكسي S25', company: 'سامسونج', price: 52000, picture: 's25', companyId: 1 },
  {
    id: 103,
    name: 'ريدمي نوت 14',
    company: 'شاومي',
    price: 11500,
    picture: 'note14',
    companyId: 2,
  },
  { id: 104, name: 'Poco X7', company: 'Xiaomi', price: 15000, picture: 'x7', companyId: 2 },
  { id: 105, name: 'Nokia G42', company: 'نوكيا', price: 7000, picture: 'g42', companyId: 3 },
];

/**
 * The ids are the companyId values of PRODUCTS.
 */
const COMPANIES = [
  { id: 1, name_ar: 'سامسونج', logo: 'samsung' },
  { id: 2, name_ar: 'شاومي', logo: 'xiaomi' },
  { id: 3, name_ar: 'نوكيا', logo: 'nokia' },
];

/**
 * The origin comes from the request, so picture addresses lead back to this server under the host
 * name the browser used.
 */
function summary(product: Product, origin: string) {
  return {
    id: product.id,
    name: product.name,
    company: product.company,
    price: product.price,
    image: `${origin}/pictures/${product.picture}.png`,
  };
}

/**
 * companyId is text from the address, hence the comparison as strings: "1" gives products 101 and
 * 102, "01" gives none. An unknown company is an empty list, not a 404.
 */
function goodProducts(origin: string, companyId?: string) {
  return PRODUCTS.filter((p) => companyId === undefined || String(p.companyId) === companyId).map(
    (p) => summary(p, origin),
  );
}

function goodCompanies(origin: string) {
  return COMPANIES.map((c) => ({
    id: c.id,
    name_ar: c.name_ar,
    image: `${origin}/logos/${c.logo}.png`,
  }));
}

/**
 * Null stands for an unknown id, which the request handler turns into a 404.
 */
function goodDetails(origin: string, id: string | undefined): Details | null {
  const product = PRODUCTS.find((p) => String(p.id) === id);
  return product ? detailsOf(product, origin) : null;
}

/**
 * The offers are derived from the product's price: 101 at 9999 gets 9899 and 10049. fullLink leads
 * to the /pages/ address this same server answers.
 */
function detailsOf(product: Product, origin: string) {
  return {
    name: product.name,
    company: product.company,
    price: product.price,
    fullLink: `${origin}/pages/${product.id}`,
    scrapingPrices: [
      { websiteLogo: `${origin}/logos/shop-a.png`, price: product.price - 100, currency: 'ج.م' },
      { websiteLogo: `${origin}/logos/shop-b.png`, price: product.price + 50, currency: 'ج.م' },
    ],
    weight: '190 جرام',
    system: 'Android 15',
    displaysize_short: '6.7',
    sim: 'شريحتين',
    battery_info: '5000 مللي أمبير',
  };
}

// ---- wrong member types, written as JSON text so that 950.0 stays a float ----

const FLOAT = '@float@';
const withFloats = (value: unknown, floats: string[]) =>
  JSON.stringify(value).replaceAll(`"${FLOAT}"`, () => floats.shift() ?? '0.0');

/** A products list whose middle items each carry one member a tile cannot use. */
function wrongProducts(origin: string) {
  // This relies on PRODUCTS having five entries: a sixth would be dropped, and a missing last one
  // would leave an item with just the members set below.
  const [a, b, c, d, e] = PRODUCTS.map((p) => summary(p, origin));
  const list = [
    a,
    { ...b, name: 42 },
    { ...c, image: 7 },
    { ...d, company: { en: 'Xiaomi' } },
    { ...e, id: '105', price: FLOAT },
  ];
  return withFloats(list, ['950.0']);
}

function wrongCompanies(origin: string) {
  // The first company stays good and the added fourth is wrong only in its id, a string, so a test
  // can tell a dropped item from a dropped list.
  const [a, b, c] = goodCompanies(origin);
  return JSON.stringify([
    a,
    { ...b, name_ar: { ar: 'شاومي' } },
    { ...c, image: 5 },
    { id: '4', name_ar: 'هواوي', image: `${origin}/logos/huawei.png` },
  ]);
}

/** One wrong member of the details object, chosen by the test. */
const WRONG_DETAILS: Record<string, (d: Details) => unknown> = {
  // Each form copies the good object and replaces one member, leaving the rest usable.
  name: (d) => ({ ...d, name: 42 }),
  price: (d) => ({ ...d, price: FLOAT }),
  // An object holding the first offer takes the place of the array.
  scrapingPrices: (d) => ({ ...d, scrapingPrices: { first: d.scrapingPrices[0] } }),
  fullLink: (d) => ({ ...d, fullLink: 7 }),
  // Only the first offer gets a bad logo; the second stays good beside it.
  websiteLogo: (d) => ({
    ...d,
    scrapingPrices: [{ ...d.scrapingPrices[0], websiteLogo: 5 }, d.scrapingPrices[1]],
  }),
};

function wrongDetails(good: Details, member: string | undefined) {
  // Without a chosen member the name is the wrong one. The control request does not check member,
  // so an unknown one throws here, while the catalogue request is being answered, and comes back
  // as status 400.
  const make = WRONG_DETAILS[member ?? 'name'];
  if (!make) throw new Error(`no wrong form for the details member ${member}`);
  return withFloats(make(good), ['12.0']);
}

// ---- small pictures ----

const PICTURE = solidPng(120, 160, [40, 90, 160]);
/**
 * Made once at load. Any name under /logos/ gets these same bytes, so a logo such as huawei needs
 * no entry in COMPANIES.
 */
const LOGO = solidPng(80, 40, [200, 120, 20]);

// ---- the web build ----

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

function serveStatic(webRoot: string, pathname: string, res: ServerResponse): void {
  let file = path.join(webRoot, path.normalize(decodeURIComponent(pathname)));
  // The separator in the prefix keeps a sibling folder, say build-old beside build, from passing
  // as webRoot. The address / resolves to the folder itself, which is no file, and so gets
  // index.html.
  if (!file.startsWith(webRoot + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    // Every other address is the single page app.
    file = path.join(webRoot, 'index.html');
  }
  // Checked on each request, because the server may be started before the build has been made.
  if (!fs.existsSync(file)) {
    res.writeHead(503, { 'content-type': 'text/plain' }).end('the hostile web build is missing');
    return;
  }
  // The type follows the file finally chosen, so an app route that fell back to index.html is sent
  // as HTML. With no-store, a rebuilt app is picked up on the next load.
  res.writeHead(200, {
    'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  fs.createReadStream(file).pipe(res);
}

// ---- the misbehaving answers ----

const JSON_TYPE = 'application/json; charset=utf-8';

/** The answer for one catalogue request in one mode; `good` is the good body as JSON text. */
function misbehave(
  res: ServerResponse,
  choice: Choice,
  good: string,
  wrong: () => string,
  isList: boolean,
) {
  // Ends the response in one go; drip and reset write to res themselves because they need control
  // over timing.
  const send = (status: number, body: string, type = JSON_TYPE) =>
    res.writeHead(status, { 'content-type': type }).end(body);
  switch (choice.mode) {
    case 'good':
      return send(200, good);
    case 'status-500':
      return send(500, good);
    case 'html':
      return send(
        200,
        '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
        'text/html; charset=utf-8',
      );
    case 'truncated':
      // The HTTP response is complete here and only its JSON is cut, unlike reset, where the
      // transfer itself breaks off.
      return send(200, good.slice(0, Math.floor(good.length / 2)));
    case 'wrong-types':
      // The wrong body comes from a function, so it is built only in this mode, and before any
      // header is written: if building it throws, the handler can still answer 400.
      return send(200, wrong());
    case 'wrong-kind':
      // An object where a list belongs; a list where the object belongs.
      return send(200, isList ? `{"items":${good}}` : `[${good}]`);
    case 'null':
      return send(200, 'null');
    case 'huge': {
      // Valid JSON, 10 MB of it in an ignored member.
      const padding = `"padding":"${'x'.repeat(HUGE_BYTES)}"`;
      // The padding goes in as the first member, of the first item for a list: [{"id":101 becomes
      // [{"padding":"xxx…","id":101. An empty list has no item to match and stays small.
      return send(
        200,
        isList ? good.replace(/^\[\{/, `[{${padding},`) : good.replace(/^\{/, `{${padding},`),
      );
    }
    case 'drip': {
      res.writeHead(200, { 'content-type': JSON_TYPE });
      const bytes = Buffer.from(good);
      // Rounding up keeps the count within DRIP_CHUNKS: 100 bytes give pieces of 9, eleven of them
      // make 99, and the twelfth carries the last byte.
      const size = Math.ceil(bytes.length / DRIP_CHUNKS);
      let sent = 0;
      const timer = setInterval(() => {
        // A browser that gave up has closed the response; without this the timer would go on
        // writing to it.
        if (res.destroyed) return clearInterval(timer);
        res.write(bytes.subarray(sent, sent + size));
        sent += size;
        if (sent >= bytes.length) {
          clearInterval(timer);
          res.end();
        }
      }, DRIP_EVERY_MS);
      return undefined;
    }
    case 'reset': {
      const bytes = Buffer.from(good);
      // The declared length covers the whole body but half is sent, so the client knows that bytes
      // are missing when the connection drops.
      res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': bytes.length });
      // Destroying the socket waits for the write's callback and 50 ms more, which gives the first
      // half time to leave.
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () =>
        setTimeout(() => res.socket?.destroy(), 50),
      );
      return undefined;
    }
    case 'json':
      // A choice without a body becomes null, as JSON.stringify(undefined) would give no text to
      // send.
      return send(200, JSON.stringify(choice.body ?? null));
    default:
      return send(500, JSON.stringify({ error: `unknown mode ${choice.mode}` }));
  }
}

function routeOf(pathname: string): { key: PathKey; id?: string } | null {
  if (pathname === PATHS.products) return { key: PATHS.products };
  if (pathname === PATHS.companies) return { key: PATHS.companies };
  if (pathname.startsWith('/api/appCompanyProducts/'))
    return { key: PATHS.companyProducts, id: pathname.slice('/api/appCompanyProducts/'.length) };
  // The closing slash keeps /api/appProducts apart from this branch. The id is the raw rest of the
  // path, still percent-encoded, and may be empty.
  if (pathname.startsWith('/api/appProduct/'))
    return { key: PATHS.details, id: pathname.slice('/api/appProduct/'.length) };
  return null;
}

function sessionOf(req: IncomingMessage): string {
  const cookie = req.headers.cookie ?? '';
  // The name must start a cookie, so other-hostile-session=a is not taken for it. Requests without
  // the cookie share the session named default.
  const match = cookie.match(new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([^;]+)`));
  return match ? decodeURIComponent(match[1]) : 'default';
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    // Joining the parts before decoding keeps an Arabic letter whole when its bytes arrive in two
    // parts.
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

export function startHostileServer({
  port,
  host = '127.0.0.1',
  webRoot,
}: {
  port: number;
  host?: string;
  webRoot: string;
}): Promise<{ origin: string; close(): Promise<void> }> {
  const sessions = new Map<string, Session>();
  // Sessions come into being on first use, whether by a control request or a catalogue request, so
  // the two may come in either order.
  const session = (name: string): Session => {
    let found = sessions.get(name);
    if (!found) sessions.set(name, (found = { modes: new Map(), paths: [] }));
    return found;
  };

  const server = http.createServer(async (req, res) => {
    try {
      // The raw request target: "%2F" stays as it came.
      const rawPath = (req.url ?? '/').split('?')[0];
      const origin = `http://${req.headers.host}`;
      const url = new URL(req.url ?? '/', origin);

      // Control requests are handled before the catalogue paths and are not recorded among a
      // session's paths.
      if (rawPath.startsWith('/__control/')) {
        if (req.method === 'POST' && rawPath === '/__control/mode') {
          const {
            session: name,
            path: key,
            mode,
            member,
            body,
          } = JSON.parse(await readBody(req)) as {
            session: string;
            path: PathKey;
            mode: Mode;
            member?: string;
            body?: unknown;
          };
          // A mistyped path or mode throws and is answered with 400, so the mistake shows when the
          // test sets it and not as a good answer later.
          if (!Object.values(PATHS).includes(key)) throw new Error(`unknown path ${key}`);
          if (!MODES.includes(mode)) throw new Error(`unknown mode ${mode}`);
          // The whole choice is replaced, so a member or body from an earlier choice does not
          // linger. It holds for this session and path until the next one.
          session(name).modes.set(key, { mode, member, body });
          return res.writeHead(204).end();
        }
        if (rawPath === '/__control/requests') {
          return res.writeHead(200, { 'content-type': JSON_TYPE }).end(
            JSON.stringify({
              paths: session(url.searchParams.get('session') ?? 'default').paths,
            }),
          );
        }
        if (rawPath === '/__control/health') return res.writeHead(200).end('ok');
        return res.writeHead(404).end();
      }

      if (rawPath.startsWith('/api/')) {
        const current = session(sessionOf(req));
        // Recorded before routing, so addresses that end in a 404 are listed too.
        current.paths.push(rawPath);
        const route = routeOf(rawPath);
        if (!route)
          return res.writeHead(404, { 'content-type': JSON_TYPE }).end('{"error":"no such path"}');
        const choice: Choice = current.modes.get(route.key) ?? { mode: 'good' };
        const isList = route.key !== PATHS.details;
        if (route.key === PATHS.details) {
          const details = goodDetails(origin, route.id);
          // An unknown product is a plain 404, whatever the mode (except a chosen body).
          if (!details) {
            // A chosen body is sent for any id. The good and wrong forms passed here are fillers
            // that the json mode does not read.
            if (choice.mode === 'json') return misbehave(res, choice, 'null', () => 'null', false);
            return res
              .writeHead(404, { 'content-type': JSON_TYPE })
              .end('{"error":"no such product"}');
          }
          return misbehave(
            res,
            choice,
            JSON.stringify(details),
            () => wrongDetails(details, choice.member),
            false,
          );
        }
        if (route.key === PATHS.companies) {
          return misbehave(
            res,
            choice,
            JSON.stringify(goodCompanies(origin)),
            () => wrongCompanies(origin),
            isList,
          );
        }
        const list =
          route.key === PATHS.products ? goodProducts(origin) : goodProducts(origin, route.id);
        // In wrong-types mode both kinds of product list get the same five items, whatever the
        // company id.
        return misbehave(res, choice, JSON.stringify(list), () => wrongProducts(origin), isList);
      }

      if (rawPath.startsWith('/pictures/'))
        return res.writeHead(200, { 'content-type': 'image/png' }).end(PICTURE);
      if (rawPath.startsWith('/logos/'))
        return res.writeHead(200, { 'content-type': 'image/png' }).end(LOGO);
      if (rawPath.startsWith('/pages/')) {
        // slice(7) drops "/pages/", so /pages/101 shows 101 and a test can tell which product was
        // opened.
        return res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(
            `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>صفحة المنتج</title></head><body><h1 id="product-page">صفحة المنتج ${rawPath.slice(7)}</h1></body></html>`,
          );
      }
      return serveStatic(webRoot, url.pathname, res);
    } catch (error) {
      // Once a mode has sent its headers the status can no longer change, and the message merely
      // ends the body.
      if (!res.headersSent) res.writeHead(400, { 'content-type': 'text/plain' });
      res.end(String(error));
    }
  });

  return new Promise((resolve, reject) => {
    // A port already in use rejects the start. After listening has resolved the promise, a later
    // rejection has no effect.
    server.once('error', reject);
    server.listen(port, host, () => {
      // The origin repeats the port passed in, so callers give a fixed one.
      resolve({
        origin: `http://${host}:${port}`,
        // Node calls back when the open connections have ended, so a response still dripping
        // delays the close.
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

// Run directly: the server of the browser tests (the Playwright config starts it).
if (import.meta.main) {
  // Loaded only when run directly, so importing startHostileServer does not pull in the build
  // settings.
  const { HOSTILE_PORT, HOSTILE_WEB_ROOT } = await import('./app-build.ts');
  const running = await startHostileServer({ port: HOSTILE_PORT, webRoot: HOSTILE_WEB_ROOT });
  const stop = () => running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
