// Where the server's log lines go: stdout, in batches. pino's default writes each
// line with its own blocking write; under load that is one system call per request.
// Lines leave together at most FLUSH_MS after the first of them (a write per turn
// of the event loop still cost a system call per few requests), and whatever is
// left when the process exits is written before it goes.

const MAX_BATCH_BYTES = 64 * 1024;
const FLUSH_MS = 25;

export function batchedStream(out: { write: (chunk: string) => unknown } = process.stdout): {
  write: (line: string) => void;
  flush: () => void;
} {
  let lines: string[] = [];
  let bytes = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (lines.length === 0) return;
    const chunk = lines.join('');
    lines = [];
    bytes = 0;
    out.write(chunk);
  };
  process.on('exit', flush);
  return {
    write(line) {
      lines.push(line);
      bytes += line.length;
      if (bytes >= MAX_BATCH_BYTES) flush();
      else if (!scheduled) {
        scheduled = true;
        setTimeout(flush, FLUSH_MS).unref();
      }
    },
    flush,
  };
}
