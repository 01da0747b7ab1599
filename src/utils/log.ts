// One small logger: "[tag] text". Callers never pass tokens, passwords, hashes or salts.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  tag: string;
  text: string;
  detail?: unknown;
}

type Sink = (entry: LogEntry) => void;

/** How many debug lines are kept for support. */
const KEPT_DEBUG_LINES = 200;
const debugLines: string[] = [];

// Debug lines (one per request answered, for instance) come in bursts of a dozen as a screen opens;
// writing each to the console costs a phone milliseconds apiece while DevTools is attached. The
// shipped app keeps the last of them in memory instead; a development build prints them too.
const consoleSink: Sink = ({ level, tag, text, detail }) => {
  const line = tag ? `[${tag}] ${text}` : text;
  if (level === 'debug') {
    debugLines.push(`${new Date().toISOString()} ${line}`);
    if (debugLines.length > KEPT_DEBUG_LINES) debugLines.splice(0, debugLines.length - KEPT_DEBUG_LINES);
    if (!import.meta.env?.DEV) return;
  }
  if (detail === undefined) console[level](line);
  else console[level](line, detail);
};

let sink: Sink = consoleSink;

/** Tests replace the sink to read what was logged. */
export function setLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}

/** The last debug lines, oldest first, with their times: what support asks for. */
export function recentDebugLines(): string[] {
  return [...debugLines];
}

export const log = {
  debug: (tag: string, text: string, detail?: unknown) => sink({ level: 'debug', tag, text, detail }),
  info: (tag: string, text: string, detail?: unknown) => sink({ level: 'info', tag, text, detail }),
  warn: (tag: string, text: string, detail?: unknown) => sink({ level: 'warn', tag, text, detail }),
  error: (tag: string, text: string, detail?: unknown) => sink({ level: 'error', tag, text, detail }),
};
