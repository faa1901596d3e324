// The access log: one JSON line per request, on by default (info), none at warn.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { request, startServer } from './helpers.ts';

/** A logger stream that keeps its lines. */
function capture(): {
  stream: { write: (line: string) => void };
  lines: () => Record<string, unknown>[];
} {
  // All writes go into one text that lines() splits and parses afresh, so a line arriving in
  // several pieces is joined again. filter(Boolean) drops the empty piece after the last newline,
  // which JSON.parse would reject.
  let text = '';
  return {
    stream: {
      write: (line) => {
        text += line;
      },
    },
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

/**
 * Polls up to 100 times, 10 ms apart, because a log line may land after the client has its answer.
 * When the time runs out it returns what is there, and the caller's count check reports the
 * shortage.
 */
const waitForLines = async (log: ReturnType<typeof capture>, n: number) => {
  for (let i = 0; i < 100 && log.lines().filter((l) => l.msg === 'request').length < n; i++)
    await new Promise((r) => setTimeout(r, 10));
  return log.lines().filter((l) => l.msg === 'request');
};

describe('the access log', () => {
  it('writes one line per request with what was asked and how it went, as pino writes its lines', async (t) => {
    const log = capture();
    const { base } = await startServer(t, { logger: { level: 'info', stream: log.stream } });
    // Holds an encoded quote, backslash and right-to-left override, and plain quotes in the query.
    // The logged url must equal it exactly: escaped for JSON, but not decoded.
    const odd = '/api/appProduct/%22%5C%E2%80%AE?q="x"';
    await request(base, '/api/appCompains');
    await request(base, odd);
    await request(base, '/api/appProduct/999999', { method: 'HEAD' });
    const lines = await waitForLines(log, 3);
    assert.equal(lines.length, 3);
    assert.deepEqual(
      lines.map(({ method, url, status }) => ({ method, url, status })),
      [
        { method: 'GET', url: '/api/appCompains', status: 200 },
        { method: 'GET', url: odd, status: 400 },
        { method: 'HEAD', url: '/api/appProduct/999999', status: 404 },
      ],
    );
    for (const l of lines) {
      // 30 is pino's number for info.
      assert.equal(l.level, 30);
      assert.equal(l.pid, process.pid);
      assert.equal(typeof l.hostname, 'string');
      assert.equal(typeof l.reqId, 'string');
      // Accepts a minute of difference, enough to tell milliseconds since the epoch from seconds
      // or a formatted date.
      assert.ok(typeof l.time === 'number' && Math.abs((l.time as number) - Date.now()) < 60_000);
      assert.ok(typeof l.ms === 'number' && (l.ms as number) >= 0);
    }
    // Three distinct ids for three requests: no id is shared.
    assert.equal(new Set(lines.map((l) => l.reqId)).size, 3);
  });

  for (const level of ['warn', 'silent']) {
    it(`writes no request lines at ${level}`, async (t) => {
      const log = capture();
      const { base } = await startServer(t, { logger: { level, stream: log.stream } });
      await request(base, '/api/appCompains');
      // An absent line cannot be polled for, so the test allows 50 ms for a wrong one to appear.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(
        log.lines().filter((l) => l.msg === 'request'),
        [],
      );
    });
  }
});
