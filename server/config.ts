import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SmsSender } from './sms/sender';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder holding the SQLite file, the object storage and the generated secret. */
  dataDir: string;
  /** Base of every absolute address the service hands out (pre-signed URLs, file URLs, public images). */
  publicUrl: string;
  /** When on, "/auth/send-code" also answers the code itself (local demo only). */
  devCodes: boolean;
  /** Zone in which date-times without a zone designator are read. */
  timeZone: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long a refresh token that was already used still answers with the pair it produced. */
  refreshGraceSeconds: number;
  codeTtlSeconds: number;
  codeCooldownSeconds: number;
  codeDailyLimit: number;
  presignTtlSeconds: number;
  qrLoginTtlSeconds: number;
  defaultQuotaMb: number;
  /** "*" or an explicit list of allowed origins. */
  corsOrigins: '*' | string[];
  /** Secret of the pre-signed URLs and code hashes; when absent one is generated in the data folder. */
  hmacSecret?: string;
  logLevel: string;
  /** Optional JSON file of start-up images, care messages and inbox messages applied at start. */
  seedFile?: string;
  /** Clock in epoch milliseconds; tests replace it. */
  now?: () => number;
  /** SMS transport; the console sender when absent. */
  smsSender?: SmsSender;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const MAX_CODE_TTL_SECONDS = 600;

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

function textSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined) return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function assertTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone }).format(0);
  } catch {
    throw new Error(`ORVANE_TIME_ZONE is not a known time zone: "${zone}"`);
  }
  return zone;
}

function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const host = textSetting(env, 'ORVANE_HOST') ?? '127.0.0.1';
  const port = intSetting(env, 'ORVANE_PORT', 8787, 0, 65535);
  const dataDir = path.resolve(textSetting(env, 'ORVANE_DATA_DIR') ?? path.join(repoRoot, '.data'));

  const publicUrlRaw = textSetting(env, 'ORVANE_PUBLIC_URL');
  let publicUrl: string;
  if (publicUrlRaw !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(publicUrlRaw);
    } catch {
      throw new Error(`ORVANE_PUBLIC_URL is not a URL: "${publicUrlRaw}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error('ORVANE_PUBLIC_URL must be an http or https URL');
    }
    publicUrl = publicUrlRaw.replace(/\/+$/, '');
  } else {
    publicUrl = `http://${urlHost(host)}:${port}`;
  }

  const devCodesRaw = textSetting(env, 'ORVANE_DEV_CODES');
  const devCodes = devCodesRaw === '1' || devCodesRaw?.toLowerCase() === 'true';

  const secret = textSetting(env, 'ORVANE_HMAC_SECRET');
  if (secret !== undefined && Buffer.byteLength(secret) < 32) {
    throw new Error('ORVANE_HMAC_SECRET must be at least 32 characters');
  }

  const origins = textSetting(env, 'ORVANE_CORS_ORIGINS');
  const corsOrigins: '*' | string[] =
    origins === undefined || origins === '*'
      ? '*'
      : origins
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '');

  return {
    host,
    port,
    dataDir,
    publicUrl,
    devCodes,
    timeZone: assertTimeZone(textSetting(env, 'ORVANE_TIME_ZONE') ?? 'Asia/Shanghai'),
    accessTokenTtlSeconds: intSetting(env, 'ORVANE_ACCESS_TOKEN_TTL', 2 * 3600, 30, 30 * 86400),
    refreshTokenTtlSeconds: intSetting(env, 'ORVANE_REFRESH_TOKEN_TTL', 30 * 86400, 60, 365 * 86400),
    refreshGraceSeconds: intSetting(env, 'ORVANE_REFRESH_GRACE', 60, 0, 600),
    codeTtlSeconds: intSetting(env, 'ORVANE_CODE_TTL', MAX_CODE_TTL_SECONDS, 30, MAX_CODE_TTL_SECONDS),
    codeCooldownSeconds: intSetting(env, 'ORVANE_CODE_COOLDOWN', 60, 1, 3600),
    codeDailyLimit: intSetting(env, 'ORVANE_CODE_DAILY_LIMIT', 10, 1, 1000),
    presignTtlSeconds: intSetting(env, 'ORVANE_PRESIGN_TTL', 900, 10, 7 * 86400),
    qrLoginTtlSeconds: intSetting(env, 'ORVANE_QR_LOGIN_TTL', 180, 10, 3600),
    defaultQuotaMb: intSetting(env, 'ORVANE_DEFAULT_QUOTA_MB', 1024, 0, 1024 * 1024),
    corsOrigins,
    hmacSecret: secret,
    logLevel: textSetting(env, 'ORVANE_LOG_LEVEL') ?? 'info',
    seedFile: textSetting(env, 'ORVANE_SEED_FILE'),
  };
}
