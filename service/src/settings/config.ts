// The service's settings, read from the environment.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { readDatabaseLimits, type DatabaseLimits } from './database-settings.ts';
import { readGatewaySettings, type GatewaySettings } from '../gateways/index.ts';
import { isPostgresUrl } from '../store/open-store.ts';
import { LOG_FORMATS, type LogFormat } from '../log.ts';

/** The repository's root (this file is service/src/settings/config.ts): paths in the settings are taken from it. */
export const REPO_ROOT = path.resolve(import.meta.dirname, '../../..');

export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  /** A postgres:// or postgresql:// address, or null for the SQLite file at databasePath. */
  databaseUrl: string | null;
  /** The PostgreSQL pool's size and time limits. */
  databaseLimits: DatabaseLimits;
  /** How many service processes share the port. */
  workers: number;
  appDir: string;
  smtp: { url: string; from: string } | null;
  inboundToken: string | null;
  accessLog: boolean;
  /** How log lines are written: the human text, or one JSON object a line. */
  logFormat: LogFormat;
  /** Where GET /metrics is served: on a port of its own (METRICS_PORT), or on the service's (METRICS=1), or nowhere. */
  metrics: { port: number; host: string } | 'service port' | null;
  defaultCountry: string | undefined;
  gateways: GatewaySettings;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = portNumber('PORT', env['PORT'] || '8100');
  const host = env['HOST'] || '127.0.0.1';
  const smtpUrl = env['SMTP_URL'] || null;
  const mailFrom = env['MAIL_FROM'] || null;
  if (smtpUrl !== null && mailFrom === null) throw new Error('MAIL_FROM must be set when SMTP_URL is set');
  const databaseUrl = env['DATABASE_URL'] || null;
  // The address is not repeated in the message: it may carry a password.
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const workers = Number(env['WORKERS'] || 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new Error(`WORKERS must be a whole number from 1 to 256: ${env['WORKERS']}`);
  }
  return {
    port,
    host,
    databasePath: databaseUrl === null ? databasePath(env['DATABASE_PATH'] || 'data/service.db') : '',
    databaseUrl,
    databaseLimits: readDatabaseLimits(env),
    workers,
    appDir: path.resolve(REPO_ROOT, env['APP_DIR'] || 'www'),
    smtp: smtpUrl === null ? null : { url: smtpUrl, from: mailFrom! },
    inboundToken: env['INBOUND_TOKEN'] || null,
    accessLog: env['ACCESS_LOG'] === '1',
    logFormat: readLogFormat(env),
    metrics: env['METRICS_PORT']
      ? { port: portNumber('METRICS_PORT', env['METRICS_PORT']), host: env['METRICS_HOST'] || host }
      : env['METRICS'] === '1'
        ? 'service port'
        : null,
    defaultCountry: env['DEFAULT_COUNTRY'] || undefined,
    gateways: readGatewaySettings(env),
  };
}

function portNumber(name: string, text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number: ${text}`);
  return port;
}

/** LOG_FORMAT: text (the default) or json. */
export function readLogFormat(env: NodeJS.ProcessEnv = process.env): LogFormat {
  const chosen = env['LOG_FORMAT'] || 'text';
  if (!(LOG_FORMATS as readonly string[]).includes(chosen)) throw new Error(`LOG_FORMAT must be ${LOG_FORMATS.join(' or ')}: ${chosen}`);
  return chosen as LogFormat;
}

/** Resolves the database path against the repository and makes sure its folder exists. */
function databasePath(setting: string): string {
  if (setting === ':memory:') return setting;
  const resolved = path.resolve(REPO_ROOT, setting);
  mkdirSync(path.dirname(resolved), { recursive: true });
  return resolved;
}
