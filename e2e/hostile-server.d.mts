/**
 * Type declarations for starting the misbehaving server; close returns a promise, so callers can
 * await the shutdown.
 */
export const SESSION_COOKIE: string;
export const MODES: readonly string[];
export const PATHS: {
  products: '/api/appProducts';
  companies: '/api/appCompains';
  companyProducts: '/api/appCompanyProducts/*';
  details: '/api/appProduct/*';
};
export function startHostileServer(options: { port: number; host?: string; webRoot: string }): Promise<{ origin: string; close(): Promise<void> }>;
