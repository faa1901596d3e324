// The small Arabic page each product has, opened by the app's in-app viewer.
// Self-contained (inline styles, images from this server) so it works offline.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (s: unknown): string => String(s).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

const number = new Intl.NumberFormat('ar-EG');
const day = new Intl.DateTimeFormat('ar-EG', { dateStyle: 'long', timeZone: 'Africa/Cairo' });

const STYLE = `
body{margin:0;font-family:system-ui,"Noto Kufi Arabic",Tahoma,sans-serif;background:#f4f5f7;color:#1d2330}
main{max-width:40rem;margin:0 auto;padding:1rem}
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
.none{color:#5b6477}
`;

/** What a page shows; addresses already absolute. */
export type PageProduct = {
  name: string; company: string; companyLogo: string; picture: string; price: number; listPrice: number;
  weight: string; system: string; displaySize: string; sim: string; battery: string;
  offers: { shopName: string; shopLogo: string; price: number; currency: string; seenAt: number }[];
};

export function productPage(p: PageProduct): string {
  const rows = [
    ['الشركة', p.company],
    ['السعر الرسمي', `${number.format(p.listPrice)} ج.م`],
    ['الوزن', p.weight],
    ['نظام التشغيل', p.system],
    ['حجم الشاشة', `${p.displaySize} بوصة`],
    ['الشريحة', p.sim],
    ['البطارية', p.battery],
  ].map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('\n');

  const offers = p.offers.length === 0
    ? '<p class="none">لا توجد عروض حالية من المتاجر لهذا الهاتف.</p>'
    : `<table>\n<tr><th>المتجر</th><th>السعر</th><th>آخر تحديث</th></tr>\n${p.offers.map((o) =>
      `<tr class="offer"><td><img src="${escapeHtml(o.shopLogo)}" alt="">${escapeHtml(o.shopName)}</td>` +
      `<td>${escapeHtml(number.format(o.price))} ${escapeHtml(o.currency)}</td>` +
      `<td>${escapeHtml(day.format(o.seenAt))}</td></tr>`).join('\n')}\n</table>`;

  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(p.name)} - ${escapeHtml(p.company)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<header><img src="${escapeHtml(p.companyLogo)}" alt=""><div><h1>${escapeHtml(p.name)}</h1><p class="maker">${escapeHtml(p.company)}</p></div></header>
<img class="picture" src="${escapeHtml(p.picture)}" alt="${escapeHtml(p.name)}" width="120" height="180">
<p class="price">متوسط السعر: <strong>${escapeHtml(number.format(p.price))} ج.م</strong></p>
<h2>المواصفات</h2>
<table>
${rows}
</table>
<h2>أسعار المتاجر</h2>
${offers}
</main>
</body>
</html>
`;
}
