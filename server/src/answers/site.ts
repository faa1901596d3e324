// The catalogue on the open web: the frame every server page shares (a search box
// on top, an Arabic head a search engine reads: canonical address, description,
// Open Graph, schema.org data), the search and maker pages, the sitemap.
import type { SiteData, SiteItem } from './build.ts';
import { priceText } from './chart.ts';
import { escapeHtml, isolateBidi } from './html.ts';
import type { Maker } from './types.ts';

/**
 * sitePage writes this ahead of the page's own style in one style element, so a page's rule wins
 * over a shared one of equal specificity. Both go in unescaped.
 */
export const SITE_STYLE = `
body{margin:0;font-family:system-ui,"Noto Kufi Arabic",Tahoma,sans-serif;background:#f4f5f7;color:#1d2330;font-size:16px}
main{max-width:40rem;margin:0 auto;padding:1rem}
.search{margin:0 0 1rem}
.search label{display:block;color:#5b6477;margin-bottom:.3rem}
.search div{display:flex;gap:.5rem}
.search input{flex:1;min-width:0;font:inherit;padding:.6rem .75rem;border:1px solid #c9ced8;border-radius:.5rem;background:#fff}
.search button{font:inherit;padding:.6rem 1rem;border:0;border-radius:.5rem;background:#a90303;color:#fff}
.results{list-style:none;padding:0;margin:0}
.results li{margin:0 0 .5rem}
.results a{display:flex;gap:.75rem;align-items:center;background:#fff;padding:.6rem;border-radius:.5rem;color:inherit;text-decoration:none}
.results img{width:48px;height:72px;object-fit:contain;flex:none}
.results .name{font-weight:bold;display:block}
.results .line{display:block;color:#5b6477;font-size:.95rem}
.none{color:#5b6477}
a{color:#a90303}
`;

/** What a search engine and a link preview read from a page's head. */
export type Head = {
  /**
   * Plain text, not HTML: sitePage escapes it for the title element and for og:title, so a caller
   * that escaped it first would show entities to the reader.
   */
  title: string;
  description: string;
  /**
   * An absolute address, since it is also sent as og:url; the pages here build it from `base`.
   */
  canonical: string;
  image: string;
  type: 'product' | 'website';
  /** schema.org data, as JSON-LD. */
  data?: object;
};

/** JSON inside a script element: nothing in it may close the element, nor reorder the page's text. */
const jsonLd = (data: object): string =>
  JSON.stringify(data).replace(
    /[<>&\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

/**
 * A plain GET form, so it works without script and lands on /search?q=..., the address searchPage
 * names as canonical. `query` is put back in the box for the buyer to edit; dir="auto" lets a
 * Latin or an Arabic name set its own direction.
 */
export function searchBox(base: string, query = ''): string {
  return `<form class="search" role="search" action="${escapeHtml(base)}/search" method="get">
<label for="q">ابحث عن هاتف</label>
<div><input id="q" name="q" type="search" value="${escapeHtml(query)}" placeholder="مثال: سامسونج a55" dir="auto" required><button type="submit">بحث</button></div>
</form>`;
}

/** A whole page: the head, the search box, then `body`. */
export function sitePage(
  head: Head,
  body: string,
  { base, query = '', style = '' }: { base: string; query?: string; style?: string },
): string {
  // Open Graph tags are keyed by `property`, not `name`. The content is escaped here, which is why
  // Head holds plain text.
  const meta = (property: string, content: string) =>
    `<meta property="${property}" content="${escapeHtml(content)}">`;
  // Head fields are escaped here, but `body` and `style` go in as they are: whoever builds a body
  // must escape every value in it. The JSON-LD goes through jsonLd instead of escapeHtml, because
  // entities are not decoded inside a script element. The doctype must come first, or browsers
  // fall back to quirks mode.
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(head.title)}</title>
<meta name="description" content="${escapeHtml(head.description)}">
<link rel="canonical" href="${escapeHtml(head.canonical)}">
${meta('og:type', head.type)}
${meta('og:locale', 'ar_EG')}
${meta('og:title', head.title)}
${meta('og:description', head.description)}
${meta('og:url', head.canonical)}
${meta('og:image', head.image)}
<style>${SITE_STYLE}${style}</style>
${head.data === undefined ? '' : `<script type="application/ld+json">${jsonLd(head.data)}</script>\n`}</head>
<body>
<main>
${searchBox(base, query)}
${body}
</main>
</body>
</html>
`;
}

/**
 * `base` must come without a trailing slash: the path adds its own. Links, canonical addresses,
 * JSON-LD and the sitemap all call this, so they agree on one spelling per product.
 */
export const productUrl = (base: string, id: number): string => `${base}/products/${id}`;
export const makerUrl = (base: string, id: number): string => `${base}/makers/${id}`;

/** schema.org's Product for a phone: its current offers in pounds as one AggregateOffer. */
export function productData(
  base: string,
  p: Pick<SiteItem, 'id' | 'name' | 'company' | 'image' | 'low' | 'high' | 'offerCount'>,
): object {
  // Only the named fields are copied, so a caller may pass a larger object, as productPage does.
  // With `low` or `high` null the spread adds nothing and the product has no `offers` key at all,
  // rather than one with null prices. The currency is fixed because both bounds are already in
  // pounds.
  return {
    '@context': 'https://schema.org',
    '@type': 'Product',
    name: p.name,
    image: p.image,
    url: productUrl(base, p.id),
    brand: { '@type': 'Brand', name: p.company },
    ...(p.low === null || p.high === null
      ? {}
      : {
          offers: {
            '@type': 'AggregateOffer',
            priceCurrency: 'EGP',
            lowPrice: p.low,
            highPrice: p.high,
            offerCount: p.offerCount,
          },
        }),
  };
}

/**
 * Keeps the order of `items`. Both callers handle the empty list themselves, with a message of
 * their own.
 */
function resultList(base: string, items: SiteItem[]): string {
  return `<ul class="results">\n${items
    .map(
      (i) =>
        `<li><a href="${escapeHtml(productUrl(base, i.id))}"><img src="${escapeHtml(i.image)}" alt="${escapeHtml(i.name)}" width="48" height="72" loading="lazy">` +
        `<span><span class="name">${escapeHtml(i.name)}</span><span class="line">${escapeHtml(i.company)}</span>` +
        `<span class="line">متوسط السعر: ${escapeHtml(priceText(i.price))}</span>` +
        (i.low === null
          ? '<span class="line">لا توجد عروض حالية</span>'
          : `<span class="line">أقل سعر: ${escapeHtml(priceText(i.low))}</span>`) +
        `</span></a></li>`,
    )
    .join('\n')}\n</ul>`;
}

/**
 * One and two are words without a digit, as Arabic has a singular and a dual; any other number, 0
 * included, is put before the noun, so 12 gives «12 هاتف».
 */
const count = (n: number): string => (n === 1 ? 'هاتف واحد' : n === 2 ? 'هاتفان' : `${n} هاتف`);

/** A maker's phones, newest first. */
export function makerPage(site: SiteData, maker: Maker & { items: SiteItem[] }): string {
  // Nothing is sorted here: the visible list and the JSON-LD list both follow the order of
  // `maker.items`, so that must arrive newest first.
  const { base } = site;
  // The name is isolated so that a Latin one does not reorder the Arabic around it. This also
  // names the JSON-LD list.
  const title = `أسعار هواتف ${isolateBidi(maker.name_ar)} في مصر`;
  const body =
    `<h1>هواتف ${escapeHtml(maker.name_ar)}</h1>\n` +
    (maker.items.length === 0
      ? '<p class="none">لا توجد هواتف لهذه الشركة الآن.</p>'
      : resultList(base, maker.items));
  // Positions in the ItemList count from 1 while map's index counts from 0, hence n + 1.
  return sitePage(
    {
      title,
      description: `${count(maker.items.length)} من ${isolateBidi(maker.name_ar)} بأسعارها اليوم في متاجر مصر: متوسط السعر وأقل سعر لكل هاتف.`,
      canonical: makerUrl(base, maker.id),
      image: maker.image,
      type: 'website',
      data: {
        '@context': 'https://schema.org',
        '@type': 'ItemList',
        name: title,
        url: makerUrl(base, maker.id),
        itemListElement: maker.items.map((i, n) => ({
          '@type': 'ListItem',
          position: n + 1,
          item: productData(base, i),
        })),
      },
    },
    body,
    { base },
  );
}

/**
 * A search that matched nothing is `found` with empty `items`, not `refused`. `message` is plain
 * text shown to the buyer; searchPage escapes it.
 */
export type SearchOutcome =
  | { kind: 'form' }
  | { kind: 'refused'; query: string; message: string }
  | { kind: 'found'; query: string; items: SiteItem[] };

/** The search page: the box alone, a refusal, or the phones found. */
export function searchPage(site: SiteData, outcome: SearchOutcome): string {
  const { base } = site;
  const query = outcome.kind === 'form' ? '' : outcome.query;
  // Encoding keeps a query's own & or # from cutting the parameter short: "a&b" becomes q=a%26b. A
  // refused query keeps its address too.
  const canonical =
    outcome.kind === 'form' ? `${base}/search` : `${base}/search?q=${encodeURIComponent(query)}`;
  let body: string;
  let title: string;
  let description: string;
  if (outcome.kind === 'found') {
    title = `نتائج البحث عن «${isolateBidi(query)}»`;
    const n = outcome.items.length;
    // The verb agrees with the count: masculine for one phone, feminine otherwise.
    description =
      n === 0
        ? `لا توجد هواتف تطابق «${isolateBidi(query)}» الآن. ابحث باسم هاتف آخر واعرف سعره اليوم في متاجر مصر.`
        : `${count(n)} ${n === 1 ? 'يطابق' : 'تطابق'} «${isolateBidi(query)}» بأسعارها اليوم في متاجر مصر.`;
    body =
      `<h1>${escapeHtml(title)}</h1>\n` +
      (outcome.items.length === 0
        ? `<p class="none">لا توجد هواتف تطابق «${escapeHtml(query)}». جرّب اسمًا آخر، مثل: سامسونج أو ايفون 17.</p>`
        : resultList(base, outcome.items));
  } else {
    // The bare form and a refusal share title and description; only the paragraph under the
    // heading differs.
    title = 'ابحث عن سعر هاتف';
    description =
      'ابحث عن أي هاتف بالعربية أو بالإنجليزية واعرف متوسط سعره وأقل سعر له اليوم في متاجر مصر.';
    body =
      outcome.kind === 'refused'
        ? `<h1>${escapeHtml(title)}</h1>\n<p class="none">${escapeHtml(outcome.message)}</p>`
        : `<h1>${escapeHtml(title)}</h1>\n<p class="none">اكتب اسم الهاتف أو الشركة، مثل: سامسونج a55 أو ايفون 17 برو.</p>`;
  }
  // The link preview shows the first phone found; with no result, or no search, it falls back to
  // the first maker's image.
  const first = outcome.kind === 'found' ? outcome.items[0] : undefined;
  return sitePage(
    {
      title,
      description,
      canonical,
      image: first?.image ?? site.makers[0]?.image ?? '',
      type: 'website',
    },
    body,
    { base, query },
  );
}

/**
 * Takes milliseconds and writes UTC without the fraction: 0 gives 1970-01-01T00:00:00Z. A value
 * that is no valid date makes toISOString throw.
 */
const lastmod = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** Every product and maker page with its last change. */
export function sitemap(site: SiteData): string {
  const url = (loc: string, updated: number | null) =>
    `<url><loc>${escapeHtml(loc)}</loc>${updated === null ? '' : `<lastmod>${lastmod(updated)}</lastmod>`}</url>`;
  // A maker page changes when one of its phones does, so it takes their latest time: 100, 300 and
  // 200 give 300. A maker without phones gets null and so no lastmod; reducing from 0 would date
  // it 1970.
  const lines = [
    ...site.makers.map((m) =>
      url(
        makerUrl(site.base, m.id),
        m.items.length === 0 ? null : m.items.reduce((t, i) => Math.max(t, i.updated), 0),
      ),
    ),
    ...site.items.map((i) => url(productUrl(site.base, i.id), i.updated)),
  ];
  // The XML declaration must be the very first characters, so nothing may come between the
  // backtick and it.
  return `<?xml version="1.0" encoding="UTF-8"?>
<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
${lines.join('\n')}
</urlset>
`;
}

/**
 * Keeps crawlers off the JSON answers while the pages stay open to them. The Sitemap line needs a
 * full address, hence `base`.
 */
export const robots = (base: string): string =>
  `User-agent: *\nAllow: /\nDisallow: /api/\nSitemap: ${base}/sitemap.xml\n`;
