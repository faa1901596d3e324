// The home screen's first view, written into the web app's index.html from the
// current catalogue: the top bar, the header strip and the first tiles, drawn with
// the same boxes and measures as the app's own views, so the page shows the first
// screen before any script has run. The app draws the same view beneath it and
// removes this one once its own is painted (app/public/first-view.js, and
// toolkit/firstView in the app).
import { escapeHtml } from './html.ts';
import type { ListItem } from './types.ts';

/** Enough tiles to fill a tall phone at the narrowest width (rows of 240 at 320 wide). */
export const FIRST_VIEW_TILES = 8;
/** The pictures a phone's first screen shows: fetched first. */
const EAGER_PICTURES = 6;

const RED = '#a90303';
const SYSTEM_FONT =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

// react-native-web's own resets for a view and a text, then the app's styles of
// each part (toolkit/ScreenFrame, home, includes/productGrid, toolkit/theme).
const STYLE = `
#first-view{position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;background:#e8e8e8;overflow:hidden}
#first-view div{display:flex;flex-direction:column;position:relative;box-sizing:border-box;min-width:0;min-height:0;flex-shrink:0;align-items:stretch;margin:0;padding:0;border:0 solid #000}
#first-view .t{display:block;flex-shrink:1;white-space:pre-wrap;overflow-wrap:break-word;font:14px ${SYSTEM_FONT};color:#000;text-align:start}
#first-view .k{font-family:DroidKufi,${SYSTEM_FONT}}
#first-view .col{flex:1 1 0%;width:100%;max-width:480px;align-self:center;background:#fff}
#first-view .bar{flex-direction:row;align-items:center;background:${RED};padding-top:env(safe-area-inset-top,0px);height:calc(56px + env(safe-area-inset-top,0px))}
#first-view .lead{width:56px;align-items:center;justify-content:center}
#first-view .icon{width:48px;height:48px;align-items:center;justify-content:center}
#first-view .menu{width:24px;height:24px;align-items:center;justify-content:space-evenly}
#first-view .menu div{width:18px;height:2px;border-radius:1px;background:#fff}
#first-view .title{flex:1 1 0%;align-items:center;justify-content:center;overflow:hidden}
#first-view .title .t{font-size:20px;color:#fff;text-align:center}
#first-view .actions{min-width:56px;flex-direction:row;align-items:center;justify-content:flex-end}
#first-view .strip{flex-direction:row;align-items:center;padding:10px;background:${RED}}
#first-view .button{min-width:88px;min-height:36px;padding:0 16px;align-items:center;justify-content:center}
#first-view .all{border-radius:4px;background:#fff}
#first-view .all .t{color:${RED}}
#first-view .gap{width:10px}
#first-view .caption{font-size:9px;color:#fff}
#first-view .area{flex:1 1 0%;background:${RED}}
#first-view .grid{flex:1 1 0%;overflow:hidden}
#first-view .row{flex-direction:row;align-items:flex-start}
#first-view .row>div{width:50%;flex-direction:row}
#first-view .strut{width:100%;margin-right:-100%;align-self:flex-start;aspect-ratio:2/3}
#first-view .space{width:100%;padding:5px}
#first-view .card{flex:1 1 0%;margin:4px;border-radius:4px;align-items:center;background:#fff;box-shadow:0 1px 2px rgba(0,0,0,.2)}
#first-view .g55{width:5px;height:5px}
#first-view .g5{height:5px}
#first-view .slot{align-self:stretch;align-items:center;flex:1 1 0%;min-height:36px;justify-content:center}
#first-view .slot img{position:absolute;inset:0;width:100%;height:100%;object-fit:scale-down}
#first-view .name{font-size:12px;color:${RED}}
#first-view .line{font-size:10px;color:${RED}}
#first-view .buy{margin:6px 0;border-radius:2px;background:${RED};box-shadow:0 1px 2px rgba(0,0,0,.25)}
#first-view .buy .t{font-size:14px;color:#fff;text-align:center}
`.replace(/\n/g, '');

/** Only a web address can be a picture here; anything else shows no picture, as in the app. */
function pictureUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? escapeHtml(value) : '');

/** A tile's item, with its picture's size when the server holds the picture itself. */
export type FirstViewItem = ListItem & { size?: { width: number; height: number } | null };

function tile(item: FirstViewItem, index: number): string {
  const src = pictureUrl(item.image);
  // The slot fixes the picture's place; its known size still tells the browser
  // (and audits of unsized images) the picture's proportions before it loads.
  const size = item.size ? ` width="${item.size.width}" height="${item.size.height}"` : '';
  const picture =
    src === null
      ? ''
      : `<img src="${escapeHtml(src)}" alt=""${size}${index < EAGER_PICTURES ? ' fetchpriority="high"' : ' loading="lazy"'}>`;
  return (
    `<div data-tile="${index}"><div class="strut"></div><div class="space"><div class="card">` +
    `<div class="g55"></div><div class="slot">${picture}</div><div class="g5"></div>` +
    `<div class="t name" dir="ltr">${text(item.name)}</div>` +
    `<div class="t line" dir="ltr">${text(item.company)}</div>` +
    `<div class="button buy"><div class="t k" dir="ltr">اشتري الان</div></div>` +
    `</div></div></div>`
  );
}

// Two to a row, each row as tall as its taller tile, as the app's grid lays them out.
function rows(items: readonly FirstViewItem[]): string {
  let html = '';
  for (let i = 0; i < items.length; i += 2)
    html += `<div class="row">${items
      .slice(i, i + 2)
      .map((item, j) => tile(item, i + j))
      .join('')}</div>`;
  return html;
}

/** The view itself: hidden from screen readers, which meet the app's own view a moment later. */
export function firstView(items: readonly FirstViewItem[]): string {
  return (
    `<div id="first-view" aria-hidden="true"><div class="col">` +
    `<div class="bar"><div class="lead"><div class="icon"><div class="menu"><div></div><div></div><div></div></div></div></div>` +
    `<div class="title"><div class="t k" dir="auto">دليل اسعار الموبايلات</div></div><div class="actions"></div></div>` +
    `<div class="strip"><div class="button all"><div class="t k" dir="auto">جميع الشركات</div></div><div class="gap"></div>` +
    `<div class="t k caption" dir="rtl">شاهد احدث الموبايلات في الاسواق</div></div>` +
    `<div class="area"><div class="grid">${rows(items.slice(0, FIRST_VIEW_TILES))}</div></div>` +
    `</div></div>`
  );
}

/** The build's script that starts the app under a first view (app/public/first-view.js). */
export const FIRST_VIEW_SCRIPT = 'first-view.js';
/** The page's own style sheet, written into the page so that nothing holds back its first paint. */
export const PAGE_CSS = 'index.css';

export type FirstViewOptions = {
  /** The content of the build's index.css; null when it has none. */
  css: string | null;
  /** The app's Kufi font file, as the page names it; null when the build has none. */
  font: string | null;
  /** The newest-products request the app sends first, fetched while its script loads. */
  listUrl: string | null;
};

// Expo's export ends the page with its bundle: <script src="/_expo/static/js/web/index-HASH.js" defer></script>.
const BUNDLE = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/;

/**
 * index.html with the first view in its body. The bundle is asked for by
 * first-view.js once the view's pictures on screen are in, so neither its bytes
 * nor its work hold back their painting.
 */
export function withFirstView(
  template: string,
  items: readonly FirstViewItem[],
  { css, font, listUrl }: FirstViewOptions,
): string {
  const bundle = BUNDLE.exec(template);
  if (bundle === null || !template.includes('<div id="root"></div>')) return template;
  const src = escapeHtml(bundle[1]!);
  const fontFace =
    font === null
      ? ''
      : `@font-face{font-family:DroidKufi;src:url(${escapeHtml(font)}) format("truetype");font-display:swap}`;
  // Nothing large is asked for ahead of the pictures: not the bundle, and not the font,
  // which the view's texts ask for themselves.
  const head = [
    `<style>${fontFace}${STYLE}</style>`,
    listUrl === null
      ? ''
      : `<link rel="preload" href="${escapeHtml(listUrl)}" as="fetch" crossorigin>`,
  ].join('');
  const sheet = `<link rel="stylesheet" href="/${PAGE_CSS}" />`;
  // Replaced through functions: a product's name may hold "$&".
  return template
    .replace(sheet, () => (css === null || css.includes('</') ? sheet : `<style>${css}</style>`))
    .replace('</head>', () => `${head}</head>`)
    .replace('<div id="root"></div>', () => `<div id="root"></div>${firstView(items)}`)
    .replace(
      bundle[0],
      () => `<script src="/${FIRST_VIEW_SCRIPT}" data-app="${src}" defer></script>`,
    );
}
