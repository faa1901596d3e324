// The push service cannot run here: this stands in for the push client at its
// boundary, so tests can deliver messages, launches and resumes.
import type { PushClient, PushHandlers, PushMessage } from '../../src/toolkit/pushClient';

export const fakePush = {
  handlers: undefined as PushHandlers | undefined,
  configureCalls: 0,
  obtained: 0,
  reset() {
    this.handlers = undefined;
    this.configureCalls = 0;
    this.obtained = 0;
  },
  /** Delivers a message through one of the three handlers. */
  deliver(kind: keyof PushHandlers, message: PushMessage): Promise<void> {
    if (!this.handlers) throw new Error('no push handlers registered');
    return this.handlers[kind](message);
  },
};

export function obtainPushClient(): PushClient {
  fakePush.obtained += 1;
  return {
    configure(handlers) {
      fakePush.configureCalls += 1;
      fakePush.handlers = handlers;
    },
  };
}
