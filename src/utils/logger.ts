/**
 * The app's one way to report what it could not do but carried on past. Everything goes to the console
 * unless a sink is installed (tests capture the lines to check what was reported, or to keep a run quiet).
 */
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  message: string;
  details: unknown[];
}

type LogSink = (entry: LogEntry) => void;

let sink: LogSink | null = null;

function emit(level: LogLevel, message: string, details: unknown[]): void {
  if (sink) {
    sink({ level, message, details });
    return;
  }
  // Looked up at each call so a console spied on after start-up still hears it.
  console[level](message, ...details);
}

export function logInfo(message: string, ...details: unknown[]): void {
  emit('info', message, details);
}

export function logWarn(message: string, ...details: unknown[]): void {
  emit('warn', message, details);
}

export function logError(message: string, ...details: unknown[]): void {
  emit('error', message, details);
}

/** Sends every line to `entries` instead of the console until the returned function is called. */
export function captureLogs(entries: LogEntry[] = []): { entries: LogEntry[]; restore: () => void } {
  const previous = sink;
  const own: LogSink = (entry) => entries.push(entry);
  sink = own;
  return {
    entries,
    restore: () => {
      if (sink === own) sink = previous;
    },
  };
}

/** The readable text of a thrown value: an Error's message, anything else as a string. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
