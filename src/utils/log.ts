// One small logger: "[tag] text". Callers never pass tokens, passwords, hashes or salts.

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  tag: string;
  text: string;
  detail?: unknown;
}

type Sink = (entry: LogEntry) => void;

const consoleSink: Sink = ({ level, tag, text, detail }) => {
  const line = tag ? `[${tag}] ${text}` : text;
  if (detail === undefined) console[level](line);
  else console[level](line, detail);
};

let sink: Sink = consoleSink;

/** Tests replace the sink to read what was logged. */
export function setLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}

export const log = {
  info: (tag: string, text: string, detail?: unknown) => sink({ level: 'info', tag, text, detail }),
  warn: (tag: string, text: string, detail?: unknown) => sink({ level: 'warn', tag, text, detail }),
  error: (tag: string, text: string, detail?: unknown) => sink({ level: 'error', tag, text, detail }),
};
