import Constants from 'expo-constants';

// The catalogue server's origin, fixed at build time (app.config.ts checks it).
export function serverOrigin(): string {
  const host: unknown = Constants.expoConfig?.extra?.serverHost;
  if (typeof host !== 'string') throw new Error('serverHost is missing from this build');
  return host;
}
