/**
 * Log lines, written together once per turn of the event loop. Writing to a pipe is synchronous
 * in Node: measured, one write per request line cost the event loop about 0.3 ms each under
 * load, a tenth of its busy time; one write per turn costs that once.
 */
export function batchedLines(write: (text: string) => void): {
  line: (text: string) => void;
  flush: () => void;
} {
  let pending: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  const line = (text: string): void => {
    pending.push(text);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  return { line, flush };
}

let stdout: ReturnType<typeof batchedLines> | undefined;

/** One line to stdout, batched; lines still waiting when the process exits are written then. */
export function stdoutLine(text: string): void {
  if (!stdout) {
    stdout = batchedLines((batch) => void process.stdout.write(batch));
    process.once('exit', stdout.flush);
  }
  stdout.line(text);
}
