// The small Arabic page each product has, opened by the app's in-app viewer.
// Self-contained (inline styles, images from this server) so it works offline.
import { MAX_CHART_SHOPS } from '../limits.ts';
import { EGP } from '../units.ts';
import {
  drawable,
  priceChart,
  priceText,
  type Series,
  shortDay,
  swatch,
  timeSpan,
} from './chart.ts';
import { escapeHtml, isolateBidi } from './html.ts';
import { makerUrl, productData, productUrl, sitePage } from './site.ts';

export { escapeHtml };

/** How far back the page's lowest and highest prices, and its chart, look. */
export const HISTORY_WINDOW_DAYS = 90;

const day = new Intl.DateTimeFormat('ar-EG', { dateStyle: 'long', timeZone: 'Africa/Cairo' });

const STYLE = `
header{display:flex;align-items:center;gap:.75rem}
header img{width:60px;height:30px;object-fit:contain}
h1{font-size:1.4rem;margin:.2rem 0}
.maker{color:#5b6477;margin:0}
.picture{display:block;margin:1rem auto;width:120px;height:180px}
.price{font-size:1.2rem;text-align:center}
table{width:100%;border-collapse:collapse;background:#fff}
th,td{padding:.5rem;border-bottom:1px solid #e3e6eb;text-align:start}
th{color:#5b6477;font-weight:normal;width:40%}
.offer img{width:50px;height:25px;object-fit:contain;vertical-align:middle;margin-inline-end:.5rem}
.now{background:#fff;padding:.75rem 1rem;margin:0 0 1rem}
.now p{margin:.3rem 0}
figure{margin:.5rem 0 0}
figcaption{color:#5b6477;font-size:.9rem;margin-bottom:.3rem}
.legend{list-style:none;padding:0;margin:.5rem 0 0}
.legend li{margin:.2rem 0}
.legend svg{vertical-align:middle;margin-inline-end:.4rem}
`;

/** What a page shows; addresses already absolute. */
export type PageProduct = {
  id: number;
  /** Base of this server's addresses. */
  base: string;
  companyId: number;
  name: string;
  company: string;
  companyLogo: string;
  picture: string;
  price: number;
  listPrice: number;
  weight: string;
  system: string;
  displaySize: string;
  sim: string;
  battery: string;
  offers: { shopName: string; shopLogo: string; price: number; currency: string; seenAt: number }[];
  /** Prices in pounds seen in the last HISTORY_WINDOW_DAYS, one series per shop, one point per day. */
  history: Series[];
  /** The current offers in pounds: lowest, highest (null: none) and how many. */
  low: number | null;
  high: number | null;
  offerCount: number;
  /** The lowest and highest of every price in pounds seen in those days; null with none. */
  seen: { lowest: number; highest: number } | null;
};

/** What the buyer asks first: the best price now, and how it compares with the last months. */
function priceNow(p: PageProduct): string {
  const best = p.offers.filter((o) => o.currency === EGP).sort((a, b) => a.price - b.price)[0];
  const lines = [
    best === undefined
      ? '<p>لا توجد عروض حالية بالجنيه المصري.</p>'
      : `<p>أقل سعر الآن: <strong>${escapeHtml(priceText(best.price))}</strong> في ${escapeHtml(best.shopName)}</p>`,
  ];
  if (p.seen !== null) {
    lines.push(
      `<p>في آخر ${HISTORY_WINDOW_DAYS} يومًا: أقل سعر <strong>${escapeHtml(priceText(p.seen.lowest))}</strong>` +
        `، وأعلى سعر <strong>${escapeHtml(priceText(p.seen.highest))}</strong></p>`,
    );
  }
  if (!drawable(p.history)) {
    lines.push(
      `<p class="none">لا يوجد ما يكفي من الأسعار المسجلة في آخر ${HISTORY_WINDOW_DAYS} يومًا لرسم تطور السعر.</p>`,
    );
    return `<section class="now" aria-label="السعر الآن">\n${lines.join('\n')}\n</section>`;
  }
  const shown = p.history.filter((s) => s.points.length > 0);
  const drawn = chartedShops(shown);
  const [first, last] = timeSpan(drawn);
  const label =
    `تطور سعر ${isolateBidi(p.name)} في ${drawn.length === 1 ? 'متجر واحد' : `${drawn.length} متاجر`}` +
    ` من ${shortDay(first)} إلى ${shortDay(last)}`;
  // The legend is also the chart's text form: each shop's first and latest price.
  const legend = shown
    .map((s) => {
      const pts = [...s.points].sort((a, b) => a.seenAt - b.seenAt);
      const from = pts[0]!;
      const to = pts[pts.length - 1]!;
      const change =
        pts.length === 1
          ? `${priceText(from.price)} (${shortDay(from.seenAt)})`
          : `من ${priceText(from.price)} (${shortDay(from.seenAt)}) إلى ${priceText(to.price)} (${shortDay(to.seenAt)})`;
      const line = drawn.indexOf(s);
      return `<li>${line === -1 ? '' : swatch(line)}${escapeHtml(`${s.shop}: ${change}`)}</li>`;
    })
    .join('');
  lines.push(
    `<figure>\n<figcaption>سعر كل متجر في آخر ${HISTORY_WINDOW_DAYS} يومًا</figcaption>\n` +
      `${priceChart(drawn, label)}\n<ul class="legend">${legend}</ul>\n</figure>`,
  );
  return `<section class="now" aria-label="السعر الآن">\n${lines.join('\n')}\n</section>`;
}

/** The shops the chart draws: all, or the MAX_CHART_SHOPS cheapest at their latest price, in their order. */
function chartedShops(shown: Series[]): Series[] {
  if (shown.length <= MAX_CHART_SHOPS) return shown;
  const latest = (s: Series): number => s.points[s.points.length - 1]!.price;
  const cheapest = new Set(
    [...shown].sort((a, b) => latest(a) - latest(b)).slice(0, MAX_CHART_SHOPS),
  );
  return shown.filter((s) => cheapest.has(s));
}

export function productPage(p: PageProduct): string {
  const rows = [
    ['الشركة', p.company],
    ['السعر الرسمي', priceText(p.listPrice)],
    ['الوزن', p.weight],
    ['نظام التشغيل', p.system],
    ['حجم الشاشة', `${p.displaySize} بوصة`],
    ['الشريحة', p.sim],
    ['البطارية', p.battery],
  ]
    .map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`)
    .join('\n');

  const offers =
    p.offers.length === 0
      ? '<p class="none">لا توجد عروض حالية من المتاجر لهذا الهاتف.</p>'
      : `<table>\n<tr><th>المتجر</th><th>السعر</th><th>آخر تحديث</th></tr>\n${p.offers
          .map(
            (o) =>
              `<tr class="offer"><td><img src="${escapeHtml(o.shopLogo)}" alt="">${escapeHtml(o.shopName)}</td>` +
              `<td>${escapeHtml(o.price)} ${escapeHtml(o.currency)}</td>` +
              `<td>${escapeHtml(day.format(o.seenAt))}</td></tr>`,
          )
          .join('\n')}\n</table>`;

  const description =
    `سعر ${isolateBidi(p.name)} في مصر اليوم: متوسط السعر ${priceText(p.price)}` +
    (p.low === null
      ? '، ولا توجد عروض حالية من المتاجر.'
      : `، وأقل سعر ${priceText(p.low)} بين ${p.offerCount === 1 ? 'عرض واحد' : `${p.offerCount} عروض`}.`) +
    ` المواصفات وتطور السعر في آخر ${HISTORY_WINDOW_DAYS} يومًا.`;
  return sitePage(
    {
      title: `سعر ${isolateBidi(p.name)} في مصر - ${isolateBidi(p.company)}`,
      description,
      canonical: productUrl(p.base, p.id),
      image: p.picture,
      type: 'product',
      data: productData(p.base, { ...p, image: p.picture }),
    },
    `${priceNow(p)}
<header><img src="${escapeHtml(p.companyLogo)}" alt=""><div><h1>${escapeHtml(p.name)}</h1><p class="maker"><a href="${escapeHtml(makerUrl(p.base, p.companyId))}">كل هواتف ${escapeHtml(p.company)}</a></p></div></header>
<img class="picture" src="${escapeHtml(p.picture)}" alt="${escapeHtml(p.name)}" width="120" height="180">
<p class="price">متوسط السعر: <strong>${escapeHtml(priceText(p.price))}</strong></p>
<h2>المواصفات</h2>
<table>
${rows}
</table>
<h2>أسعار المتاجر</h2>
${offers}`,
    { base: p.base, style: STYLE },
  );
}
