// What other code may use: building the app and working with the catalogue.
export { buildApp } from './app.ts';
export { CatalogueError } from './catalogue/errors.ts';
export { readCatalogueFile } from './catalogue/file.ts';
export { importCatalogue, importCatalogueFile, seedDemo } from './catalogue/import.ts';
export { validateCatalogue } from './catalogue/validate.ts';
export { ConfigError, DEMO_FILE, loadConfig, MEDIA_DIR } from './config.ts';
export { parseId } from './http/reply.ts';
export { start } from './main.ts';
export { openSqliteStore, SCHEMA_VERSION } from './store/sqlite.ts';
export { type CatalogueStore, StoreOpenError } from './store/store.ts';
export { EGP } from './units.ts';
