/** The few log calls the service makes; adapts to Fastify's pino logger. */
export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

interface PinoLike {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export function fromPino(log: PinoLike): Logger {
  return {
    info: (message, fields) => log.info(fields ?? {}, message),
    warn: (message, fields) => log.warn(fields ?? {}, message),
    error: (message, fields) => log.error(fields ?? {}, message),
  };
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/**
 * A feed location fit for a log line: operators put API keys in the query
 * (`…/VehiclePositions.pb?key=…`) and some hosts take credentials in the
 * authority, so both are dropped.
 */
export function redactLocation(location: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(location)) return location;
  try {
    const url = new URL(location);
    const query = url.search ? '?…' : '';
    return `${url.protocol}//${url.host}${url.pathname}${query}`;
  } catch {
    return '(unparsable URL)';
  }
}
