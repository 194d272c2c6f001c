export type LogLevel = 'log' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  args: unknown[];
  /** The arguments joined as one line, errors by their message, objects as JSON. */
  text: string;
}

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type Sink = (line: LogLine) => void;

function formatLogArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  if (arg === undefined) return 'undefined';
  try {
    return typeof arg === 'object' ? JSON.stringify(arg) : String(arg);
  } catch {
    return String(arg);
  }
}

const consoleSink: Sink = ({ level, args }) => {
  console[level](...args);
};

let sinks: Sink[] = [consoleSink];

function emit(level: LogLevel, args: unknown[]): void {
  const line: LogLine = { level, args, text: args.map(formatLogArg).join(' ') };
  for (const sink of sinks) sink(line);
}

export const logger: Logger = {
  log: (...args) => emit('log', args),
  warn: (...args) => emit('warn', args),
  error: (...args) => emit('error', args),
};

export interface LogCapture {
  lines: LogLine[];
  /** Texts of the captured lines, optionally of one level only. */
  texts(level?: LogLevel): string[];
  restore(): void;
}

/** Captures log lines (and silences the console) until restore() is called. */
export function captureLogs(options: { passThrough?: boolean } = {}): LogCapture {
  const previous = sinks;
  const lines: LogLine[] = [];
  const capture: Sink = (line) => lines.push(line);
  sinks = options.passThrough ? [...previous, capture] : [capture];
  return {
    lines,
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
    restore: () => {
      sinks = previous;
    },
  };
}
