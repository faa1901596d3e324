// Builds the web apps when they are missing (the servers are started before this
// runs, and serve the files at request time): one for the catalogue server, one
// for the misbehaving server of hostile.spec.ts.
import { ensureAppBuilt, ensureHostileAppBuilt } from './app-build.ts';

export default async function globalSetup(): Promise<void> {
  await ensureAppBuilt();
  await ensureHostileAppBuilt();
}
