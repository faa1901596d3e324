// Decoding speed in Node: our decoder against plain JSON.parse on the same bytes.
//   node app/bench/decode-node.ts   → prints the medians, writes bench/results/decode-node.json
import fs from 'node:fs';
import { registerHooks } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { catalogueAnswer, compare, type CompareOptions, type Figures } from './answer.ts';

// The decoder is loaded as TypeScript by Node's type stripping; its module-type notice is noise here.
process.removeAllListeners('warning');
// The app's modules import one another without a file ending.
registerHooks({
  resolve: (specifier, context, next) =>
    specifier.startsWith('.') && !path.extname(specifier) && context.parentURL?.endsWith('.ts')
      ? next(specifier + '.ts', context)
      : next(specifier, context),
});
// The app's modules are the app's to type-check; here they are used through these shapes.
type Decode = (text: string) => unknown;
const helper = (name: string) => new URL(`../src/helper/${name}.ts`, import.meta.url).href;
const { decodeJson } = (await import(helper('json'))) as { decodeJson: Decode };
const { decodeBody } = (await import(helper('charset'))) as {
  decodeBody: (bytes: Uint8Array, contentType: string | null) => string;
};
const { decodeJsonReviver } = (await import(helper('jsonReviver'))) as {
  decodeJsonReviver: Decode;
};
const { decodeJsonLossless } = (await import(helper('jsonLossless'))) as {
  decodeJsonLossless: Decode;
};

const here = path.dirname(fileURLToPath(import.meta.url));
const CONTENT_TYPE = 'application/json; charset=utf-8';
const utf8 = new TextDecoder();

const results: {
  engine: string;
  cases: ({ answer: string; bytes: number; what: string } & Figures)[];
} = { engine: `node ${process.version}`, cases: [] };
for (const withFloats of [false, true]) {
  const bytes = catalogueAnswer({ withFloats });
  const text = utf8.decode(bytes);
  const name = withFloats ? '5,000 products with float members' : '5,000 products';
  const cases: [
    what: string,
    ours: () => unknown,
    reference: () => unknown,
    options?: CompareOptions,
  ][] = [
    [
      'bytes → value',
      () => decodeJson(decodeBody(bytes, CONTENT_TYPE)),
      () => JSON.parse(utf8.decode(bytes)),
    ],
    ['text → value', () => decodeJson(text), () => JSON.parse(text)],
    ['text → value, reviver only', () => decodeJsonReviver(text), () => JSON.parse(text)],
    [
      'text → value, lossless-json only',
      () => decodeJsonLossless(text),
      () => JSON.parse(text),
      { runs: 7, warmup: 2 },
    ],
  ];
  for (const [what, ours, reference, options] of cases) {
    const figures = compare(ours, reference, options);
    results.cases.push({ answer: name, bytes: bytes.length, what, ...figures });
    console.log(
      `${name} (${(bytes.length / 1e6).toFixed(2)} MB), ${what}: ours ${figures.oursMs} ms, JSON.parse ${figures.jsonParseMs} ms, ratio ${figures.ratio}`,
    );
  }
}

const out = path.resolve(here, '../../bench/results/decode-node.json');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, JSON.stringify(results, null, 2) + '\n');
console.log(`written ${path.relative(process.cwd(), out)}`);
