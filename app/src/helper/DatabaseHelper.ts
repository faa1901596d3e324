// The catalogue server's client. Every call sends its request at once and
// reports any failure through the returned promise.
import { textForm } from '../toolkit/textForm';
import { decodeBody } from './charset';
import { decodeJson, isJsonObject, type JsonValue } from './json';
import { readInt, readList, readText } from './read';
import { serverOrigin } from './serverHost';

export class LoadException extends Error {
  constructor(message = 'Failed to load One Product') {
    super(message);
    this.name = 'Exception';
  }
}

export class OneProduct {
  constructor(
    readonly fullLink: string | null,
    readonly scrapingPrices: JsonValue[] | null,
    readonly weight: string | null,
    readonly system: string | null,
    readonly displaySizeShort: string | null,
    readonly sim: string | null,
    readonly batteryInfo: string | null,
  ) {}

  /** Checks every member it reads, in order; the first wrong one stops it. */
  static fromJson(object: JsonValue | null): OneProduct {
    // Shown elsewhere from the list; checked here so a broken record is refused whole.
    readText(object, 'name');
    readText(object, 'company');
    readInt(object, 'price');
    const fullLink = readText(object, 'fullLink');
    const scrapingPrices = readList(object, 'scrapingPrices');
    const weight = readText(object, 'weight');
    const system = readText(object, 'system');
    const displaySizeShort = readText(object, 'displaysize_short');
    const sim = readText(object, 'sim');
    const batteryInfo = readText(object, 'battery_info');
    return new OneProduct(
      fullLink,
      scrapingPrices,
      weight,
      system,
      displaySizeShort,
      sim,
      batteryInfo,
    );
  }
}

// One path segment: encodeURIComponent leaves only unreserved characters and
// !'()* as they are, all allowed in a segment; / ? # % always come out encoded.
function segment(id: string): string {
  // A lone surrogate has no UTF-8 form: sent as U+FFFD rather than refused.
  const wellFormed = id.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (c) =>
    c.length === 2 ? c : '\uFFFD',
  );
  const encoded = encodeURIComponent(wellFormed);
  if (encoded === '.' || encoded === '..') {
    // fetch's URL parser (WHATWG, and OkHttp on Android) reads "%2E" and "%2E%2E"
    // as dot segments too and would leave the endpoint, so no such request is made.
    throw new TypeError(`the id ${JSON.stringify(id)} cannot be sent as a path segment`);
  }
  return encoded;
}

/** The details address of a product id of any type: always one segment under /api/appProduct/. */
export function productPath(id: unknown): string {
  return '/api/appProduct/' + segment(textForm(id));
}

function send(path: () => string): Promise<Response> {
  try {
    return fetch(serverOrigin() + path());
  } catch (error) {
    return Promise.reject(error);
  }
}

async function decoded(response: Response): Promise<JsonValue> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeJson(decodeBody(bytes, response.headers.get('content-type')));
}

function list(path: () => string): Promise<JsonValue[] | null> {
  // The status is not looked at: the body decides.
  return send(path).then(async (response) => {
    const value = await decoded(response);
    if (value === null || Array.isArray(value)) return value;
    throw new TypeError(`expected a list or null, got ${textForm(value).slice(0, 80)}`);
  });
}

export class DatabaseHelper {
  getData(): Promise<JsonValue[] | null> {
    return list(() => '/api/appProducts');
  }

  fetchCompany(): Promise<JsonValue[] | null> {
    return list(() => '/api/appCompains');
  }

  fetchCategoryProducts(id: number | bigint | null | undefined): Promise<JsonValue[] | null> {
    return list(() => '/api/appCompanyProducts/' + segment(id == null ? 'null' : String(id)));
  }

  fetchOneProduct(id: unknown): Promise<OneProduct> {
    return send(() => productPath(id)).then(async (response) => {
      if (response.status !== 200) {
        response.body?.cancel().catch(() => undefined);
        throw new LoadException();
      }
      const value = await decoded(response);
      if (value !== null && !isJsonObject(value)) {
        throw new TypeError(`expected a product object, got ${textForm(value).slice(0, 80)}`);
      }
      return OneProduct.fromJson(value);
    });
  }
}
