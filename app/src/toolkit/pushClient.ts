// The web has no push client.
export type PushMessage = Record<string, unknown>;
export type PushHandler = (message: PushMessage) => Promise<void>;
export type PushHandlers = { onMessage: PushHandler; onLaunch: PushHandler; onResume: PushHandler };
export type PushClient = { configure(handlers: PushHandlers): void };

/**
 * Callers must handle null: the native counterpart returns it too when the app's config does not
 * enable push.
 */
export function obtainPushClient(): PushClient | null {
  return null;
}
