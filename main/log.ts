// Host log: console lines with their bracketed tag in the message ("[main] ...").
import { inspect } from 'node:util';

export interface Log {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The most characters of one value (a title, a backend's answer, an error) that a log line carries. */
export const LOG_TEXT_MAX = 2_000;

// Tabs stay; every other control character, and the two Unicode line separators, is escaped.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f\u2028\u2029]/g;

/**
 * A value as it goes into a log line: on one line (line breaks and other control characters written as
 * escapes, so that outside text cannot forge lines) and cut to `max` characters.
 */
export function logText(value: string, max = LOG_TEXT_MAX): string {
  const cut = value.length > max ? `${value.slice(0, max)}… (${value.length - max} more characters)` : value;
  return cut.replace(CONTROL, (c) => (c === '\n' ? '\\n' : c === '\r' ? '\\r' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
}

function logValue(value: unknown): unknown {
  if (typeof value === 'string') return logText(value);
  if (value === null || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'undefined') return value;
  // An error by its name and message, as the host's failure texts give it.
  if (value instanceof Error) return logText(String(value));
  return logText(inspect(value, { breakLength: Infinity, compact: true, depth: 3 }));
}

const ONE_LINE = Symbol('one-line log');

/** A log whose every line is one line of bounded length, whatever it is given; a log that is one already is kept. */
export function oneLineLog(log: Log): Log {
  if ((log as { [ONE_LINE]?: true })[ONE_LINE]) return log;
  return {
    [ONE_LINE]: true,
    info: (...args) => log.info(...args.map(logValue)),
    warn: (...args) => log.warn(...args.map(logValue)),
    error: (...args) => log.error(...args.map(logValue)),
  } as Log;
}

export const consoleLog: Log = oneLineLog({
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
});

/** Removes query and fragment, for URLs that may carry credentials. */
export function redactUrl(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}
