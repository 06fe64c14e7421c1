// The hub logs through whatever logger it is handed (Fastify's pino in the
// server, a silent one in tests), never through a global.
export interface HubLogger {
  debug(obj: object, msg?: string): void;
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export const silentLogger: HubLogger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
};
