// Builds the web app when it is missing (the server is started before this runs,
// and serves the files at request time).
import { ensureAppBuilt } from './app-build.mjs';

export default function globalSetup(): void {
  ensureAppBuilt();
}
