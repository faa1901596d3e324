// Waits for a condition instead of a pause: every catalogue request the app has
// started so far has completed (so the server has received and answered it, and
// the app has taken the answer). Counting stays at the server; this only
// collects the pending results so a test can wait on them.
import { act } from '@testing-library/react-native';

import { DatabaseHelper } from '../../src/helper/DatabaseHelper';

const METHODS = ['getData', 'fetchCompany', 'fetchCategoryProducts', 'fetchOneProduct'] as const;

type Call = { method: (typeof METHODS)[number]; helper: DatabaseHelper };

export function watchRequests(): { done: () => Promise<void>; stop: () => void; calls: Call[] } {
  const pending: Promise<unknown>[] = [];
  const calls: Call[] = [];
  const spies = METHODS.map((name) => {
    const original = DatabaseHelper.prototype[name] as (...args: unknown[]) => Promise<unknown>;
    return jest.spyOn(DatabaseHelper.prototype, name).mockImplementation(function (
      this: DatabaseHelper,
      ...args: unknown[]
    ) {
      calls.push({ method: name, helper: this });
      const result = original.apply(this, args);
      pending.push(result);
      return result as never;
    });
  });
  return {
    calls,
    done: () =>
      act(async () => {
        // Requests started while earlier answers were taken are waited for too.
        for (let seen = -1; seen !== pending.length;) {
          seen = pending.length;
          await Promise.allSettled(pending);
        }
      }),
    stop: () => spies.forEach((spy) => spy.mockRestore()),
  };
}
