// The servers' log: one line per event with its ISO time, its level and the server's name, as
// text for a terminal or as JSON lines for a collector (`--log-format json`), written by pino.
// Lines are written as they come, on standard error, so that none is lost when a server is ended.
import pino from 'pino';

export type LogLevel = 'info' | 'warn' | 'error';

/**
 * Where a server says what happened. The line may start with the server's name and ": ", as
 * the servers' lines always have; the name is then its own field, not a part of the message.
 */
export type Log = (line: string, level?: LogLevel) => void;

export const LOG_FORMATS = ['text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export interface LogOptions {
  /** The server's name, as "data server". */
  name: string;
  format?: LogFormat;
  /** Where lines go; standard error by default. */
  destination?: { write(line: string): unknown };
}

interface Entry {
  time: string;
  level: string;
  name: string;
  msg: string;
}

/** The text form of one of pino's JSON lines: "2026-01-01T00:00:00.000Z WARN data server: …". */
function text_line(json: string): string {
  const entry = JSON.parse(json) as Entry;
  // One event, one line, whatever its message holds.
  return `${entry.time} ${entry.level.toUpperCase()} ${entry.name}: ${entry.msg.replace(/\s*[\r\n]+\s*/g, ' ')}\n`;
}

export function create_log(options: LogOptions): Log {
  const { name, format = 'text' } = options;
  const out = options.destination ?? pino.destination({ fd: 2, sync: true });
  const stream = format === 'json' ? out : { write: (json: string) => out.write(text_line(json)) };
  const logger = pino(
    {
      base: { name },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    stream,
  );
  const prefix = `${name}: `;
  return (line, level = 'info') => {
    logger[level](line.startsWith(prefix) ? line.slice(prefix.length) : line);
  };
}

/** The flags of every server's command that choose its log. */
export const LOG_FLAGS = {
  'access-log': { type: 'boolean', default: false },
  'log-format': { type: 'string', default: 'text' },
} as const;

export const LOG_USAGE = [
  '  --access-log         a log line for every request (default: off)',
  '  --log-format F       text or json (JSON lines) (default: text)',
];

/** The log a server's flags ask for; throws naming a format that is not one. */
export function log_from_flags(name: string, values: { 'access-log'?: boolean; 'log-format'?: string }): { log: Log; access_log: boolean } {
  const format = values['log-format'] ?? 'text';
  if (!(LOG_FORMATS as readonly string[]).includes(format)) throw new Error(`--log-format must be ${LOG_FORMATS.join(' or ')}, not "${format}"`);
  return { log: create_log({ name, format: format as LogFormat }), access_log: values['access-log'] === true };
}
