/**
 * Type declarations for the test build's locations, address and build step.
 */
export const E2E_DIR: string;
export const APP_DIR: string;
export const WEB_ROOT: string;
export const E2E_PORT: number;
export const E2E_ORIGIN: string;
export function ensureAppBuilt(): void;
