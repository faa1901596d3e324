// What other code may use: building the server and working with the catalogue.
export { buildServer, parseId } from './app.js';
export {
  CatalogueError, EGP, buildAnswers, createCatalogue, importCatalogue, importCatalogueFile,
  readCatalogueFile, seedDemo, validateCatalogue,
} from './catalogue.js';
export { ConfigError, DEMO_FILE, MEDIA_DIR, loadConfig } from './config.js';
export { DatabaseOpenError, SCHEMA_VERSION, openDatabase } from './db.js';
export { start } from './main.js';
