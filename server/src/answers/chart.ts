// Each shop's price over time, drawn on the server as SVG: the page needs no
// script, and colours and dashes are attributes, not styles, so the page's
// content security policy has nothing to allow.
import type { PricePoint } from '../store/store.ts';
import { escapeHtml } from './html.ts';

/** One shop's prices seen, in pounds, by time. */
export type Series = {
  shop: string;
  shopId: number;
  points: Pick<PricePoint, 'price' | 'seenAt'>[];
};

export const WIDTH = 360;
export const HEIGHT = 220;
/** The plotting area inside the picture; prices on the right, dates below. */
export const PLOT = { left: 14, right: WIDTH - 82, top: 14, bottom: HEIGHT - 34 } as const;

// Dark enough for lines on white; dashes tell series apart without colour.
const COLOURS = [
  '#c62828',
  '#1565c0',
  '#2e7d32',
  '#6a1b9a',
  '#e65100',
  '#00838f',
  '#4e342e',
  '#ad1457',
];
const DASHES = ['', '7 3', '2 3', '9 3 2 3'];

/** A price as the app writes it: the whole number, a blank, the pound's label. */
export const priceText = (price: number): string => `${price} ج.م`;
const dayText = new Intl.DateTimeFormat('ar-EG-u-nu-latn', {
  day: 'numeric',
  month: 'long',
  timeZone: 'Africa/Cairo',
});
export const shortDay = (ms: number): string => dayText.format(ms);

export const seriesStyle = (i: number): { colour: string; dash: string } => ({
  colour: COLOURS[i % COLOURS.length]!,
  dash: DASHES[Math.floor(i / COLOURS.length) % DASHES.length]!,
});

/** A line of the series' colour and dash, for the legend beside the chart. */
export function swatch(i: number): string {
  const { colour, dash } = seriesStyle(i);
  return (
    `<svg width="28" height="10" viewBox="0 0 28 10" aria-hidden="true" focusable="false">` +
    `<line x1="1" y1="5" x2="27" y2="5" stroke="${colour}" stroke-width="3"${dash ? ` stroke-dasharray="${dash}"` : ''}/></svg>`
  );
}

/** Whether there is anything to draw: two prices seen at two different times. */
export function drawable(series: Series[]): boolean {
  const [first, last] = timeSpan(series);
  return first < last;
}

const round = (n: number): number => Math.round(n * 10) / 10;

/** The smallest and largest of the values, in one pass (a spread into Math.min fails past ~100,000). */
export function extent(values: Iterable<number>): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return [lo, hi];
}

function* pointsOf(series: Series[], key: 'price' | 'seenAt'): Generator<number> {
  for (const s of series) for (const p of s.points) yield p[key];
}

/** The first and last time of any point. */
export const timeSpan = (series: Series[]): [number, number] => extent(pointsOf(series, 'seenAt'));

/**
 * The chart, one group per shop. Each shop's price holds until it is seen
 * again, so a series is drawn as steps, with a dot at each price seen.
 * `label` is what a screen reader says for the whole picture.
 */
export function priceChart(series: Series[], label: string): string {
  const [lowest, highest] = extent(pointsOf(series, 'price'));
  const [first, last] = timeSpan(series);
  // A flat history is drawn across the middle.
  const [lo, hi] = lowest === highest ? [lowest * 0.9, highest * 1.1] : [lowest, highest];
  const x = (t: number): number =>
    round(PLOT.left + ((t - first) / (last - first || 1)) * (PLOT.right - PLOT.left));
  const y = (p: number): number =>
    round(PLOT.bottom - ((p - lo) / (hi - lo)) * (PLOT.bottom - PLOT.top));

  const ticks = [...new Set([highest, Math.round((lowest + highest) / 2), lowest])];
  // Arabic text runs right to left; "end" then puts the text's left edge at the anchor.
  const priceLabels = ticks
    .map(
      (p) =>
        `<line x1="${PLOT.left}" y1="${y(p)}" x2="${PLOT.right}" y2="${y(p)}" stroke="#e3e6eb"/>` +
        `<text x="${PLOT.right + 6}" y="${y(p)}" dy="4" direction="rtl" text-anchor="end">${escapeHtml(priceText(p))}</text>`,
    )
    .join('');
  const dayTicks = [...new Set([first, Math.round((first + last) / 2), last])];
  const dayLabels = dayTicks
    .map((t) => {
      const at = Math.min(Math.max(x(t), PLOT.left + 34), PLOT.right - 34);
      return `<text x="${at}" y="${PLOT.bottom + 20}" direction="rtl" text-anchor="middle">${escapeHtml(shortDay(t))}</text>`;
    })
    .join('');

  const groups = series
    .map((s, i) => {
      const { colour, dash } = seriesStyle(i);
      const pts = [...s.points].sort((a, b) => a.seenAt - b.seenAt);
      const [head, ...tail] = pts;
      if (head === undefined) return '';
      const steps = tail.map((p) => `H${x(p.seenAt)}V${y(p.price)}`).join('');
      const line =
        tail.length === 0
          ? ''
          : `<path d="M${x(head.seenAt)} ${y(head.price)}${steps}" fill="none" stroke="${colour}"` +
            ` stroke-width="2.5"${dash ? ` stroke-dasharray="${dash}"` : ''}/>`;
      const dots = pts
        .map(
          (p) =>
            `<circle cx="${x(p.seenAt)}" cy="${y(p.price)}" r="3.5" fill="${colour}">` +
            `<title>${escapeHtml(`${s.shop}: ${priceText(p.price)}، ${shortDay(p.seenAt)}`)}</title></circle>`,
        )
        .join('');
      return `<g class="series" data-shop="${escapeHtml(s.shop)}">${line}${dots}</g>`;
    })
    .join('');

  return (
    `<svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="100%" role="img" aria-label="${escapeHtml(label)}"` +
    ` font-family="system-ui, Tahoma, sans-serif" font-size="12" fill="#1d2330">` +
    `<rect class="plot" x="${PLOT.left}" y="${PLOT.top}" width="${PLOT.right - PLOT.left}" height="${PLOT.bottom - PLOT.top}"` +
    ` fill="#fff" stroke="#c9ced6"/>${priceLabels}${dayLabels}${groups}</svg>`
  );
}
