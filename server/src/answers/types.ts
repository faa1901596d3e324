// The four JSON answers the app reads, shared by the server and its tests.

/** An entry of /api/appProducts and /api/appCompanyProducts/ID. */
export type ListItem = { id: number; name: string; company: string; price: number; image: string };

/** An entry of /api/appCompains. */
export type Maker = { id: number; name_ar: string; image: string };

/** A shop's offer in /api/appProduct/ID, cheapest first. */
export type ShopPrice = { websiteLogo: string; price: number; currency: string };

/** /api/appProduct/ID. */
export type ProductDetail = {
  name: string;
  company: string;
  price: number;
  fullLink: string;
  scrapingPrices: ShopPrice[];
  weight: string;
  system: string;
  displaysize_short: string;
  sim: string;
  battery_info: string;
};

/** The body of every error answer. */
export type ErrorAnswer = { statusCode: number; error: string; message: string };
