// A passing test prints nothing: an unexpected console.error or console.warn fails
// the test that caused it. A test that expects errors takes them with
// expectConsoleErrors() and asserts on what it got.
import { format } from 'node:util';

type Kind = 'error' | 'warn';

let unexpected: string[] = [];
let expected: string[] | null = null;

for (const kind of ['error', 'warn'] as const satisfies readonly Kind[]) {
  jest.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
    const text = format(...args);
    if (kind === 'error' && expected) expected.push(text);
    // Where it was called from: a late timer's stack says which code it was.
    else
      unexpected.push(
        `console.${kind}: ${text}\n${new Error().stack?.split('\n').slice(2, 14).join('\n')}`,
      );
  });
}

// Output between tests (a timer of the previous test firing late) is charged to the
// next test, or to the file when it is the last.
function check() {
  const seen = unexpected;
  unexpected = [];
  expected = null;
  if (seen.length > 0)
    throw new Error(`${seen.length} unexpected console output(s):\n\n${seen.join('\n\n')}`);
}
afterEach(check);
afterAll(check);

/** From now to the end of this test, console.error lines are collected here instead of failing it. */
export function expectConsoleErrors(): string[] {
  expected = [];
  return expected;
}
