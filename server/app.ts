/*
 * Builds the HTTP service from a config: it settles the secret, opens the storage, and gathers
 * them with the clock, token service and URL signer in one context that the route modules receive.
 * Seeding finishes before the Fastify instance is created, and the hooks, JSON parser and error
 * handlers are in place before the routes. The public base address is shared and may change once
 * the server listens, so the signer and the context read it through a function. A timer runs
 * housekeeping until the close hook stops it and closes the storage.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { ServerConfig } from './config';
import type { AppContext } from './context';
import { TokenService } from './auth/tokens';
import { HttpError } from './lib/errors';
import { loggerOptions } from './lib/log';
import { UrlSigner } from './lib/signing';
import { consoleSmsSender } from './sms/sender';
import { openStorage } from './storage';
import { ObjectStore } from './storage/objects';
import { applySeed } from './operator';
import { registerAuthRoutes } from './routes/auth';
import { registerContentRoutes } from './routes/content';
import { registerFileRoutes } from './routes/files';
import { registerInboxRoutes } from './routes/inbox';
import { registerSyncRoutes } from './routes/sync';

export type { ServerConfig } from './config';

const SECRET_FILE = 'hmac_secret';
const HOUSEKEEPING_INTERVAL_MS = 10 * 60_000;

/** The configured secret, or the one generated in the data folder on first start (mode 0600). */
export function resolveSecret(config: ServerConfig): string {
  if (config.hmacSecret !== undefined) return config.hmacSecret;
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(config.dataDir, SECRET_FILE);
  try {
    // The wx flag fails with EEXIST when the file is there, so a restart keeps the earlier secret.
    // A new one would invalidate signed addresses already handed out and change the pairs derived
    // from refresh tokens.
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // The mode above applies only on creation. For an existing file the mask picks the group and
  // other bits: 0644 leaves 044, so the file is set back to 0600.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file, 'utf8').trim();
  // A generated secret has 64 hex characters; an emptied or truncated file stops the start here.
  if (secret.length < 32) throw new Error(`${file} holds no usable secret`);
  return secret;
}

function jsonBodyParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  // The inbox's POSTs send "Content-Type: application/json" with no body; that reads as none.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      done(new HttpError(400, '请求体不是有效的 JSON'), undefined);
      return;
    }
    // Rows are written back with JSON.stringify, which recurses: a deep enough value would
    // overflow the stack there.
    if (nestingExceeds(value, MAX_JSON_DEPTH)) {
      done(new HttpError(400, '请求体嵌套层级过深'), undefined);
      return;
    }
    done(null, value);
  });
}

/**
 * The root counts as depth 0, so 64 nested containers pass and a 65th is refused. The parser above
 * reads this constant only when a request arrives, after the module has loaded.
 */
const MAX_JSON_DEPTH = 64;

/** Whether arrays and objects nest deeper than `limit`; iterative, so any depth is safe to ask. */
function nestingExceeds(root: unknown, limit: number): boolean {
  // Each entry pairs a value with the number of containers around it. With a limit of 2, [[1]]
  // passes, while the innermost array of [[[]]] has depth 2 and returns true.
  const stack: [unknown, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(value) ? value : Object.values(value)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

const STATUS_DETAILS: Record<number, string> = {
  400: '请求无效',
  404: '接口不存在',
  405: '不支持的请求方法',
  413: '请求体过大',
  415: '不支持的内容类型',
};

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const secret = resolveSecret(config);
  const storage = openStorage(config.dataDir);
  const objects = new ObjectStore(path.join(config.dataDir, 'storage'));
  // A replaced clock governs token expiry and the housekeeping cutoffs, but the interval timer
  // still runs on real time.
  const now = config.now ?? Date.now;
  let publicUrl = config.publicUrl;

  // Lifetimes are configured in seconds, while the token service adds them to a millisecond clock:
  // 7200 becomes 7,200,000.
  const ctx: AppContext = {
    config,
    storage,
    objects,
    sms: config.smsSender ?? consoleSmsSender(),
    tokens: new TokenService(storage.accounts, secret, config.accessTokenTtlSeconds * 1000, config.refreshTokenTtlSeconds * 1000),
    signer: new UrlSigner(secret, () => publicUrl),
    secret,
    now,
    publicUrl: () => publicUrl,
  };

  if (config.seedFile !== undefined) await applySeed(storage, objects, config.seedFile, config.timeZone, now());

  const app = Fastify({
    logger: loggerOptions(config.logLevel),
    trustProxy: false,
    bodyLimit: 1_048_576,
    // Inbox ids may be 128 characters long and travel as a path segment.
    routerOptions: { maxParamLength: 256 },
    // Malformed percent-encoding and over-long segments are refused before any route or hook
    // runs, so the CORS header that lets a page read the detail is set here.
    frameworkErrors: (err, req, reply: FastifyReply) => {
      const status = err.statusCode ?? 400;
      const origin = req.headers.origin;
      if (config.corsOrigins === '*') reply.header('Access-Control-Allow-Origin', '*');
      else if (typeof origin === 'string' && config.corsOrigins.includes(origin)) {
        // The header echoes one origin from the list, so Vary keeps a cache from serving the
        // answer to a different origin.
        reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      }
      void reply.code(status).send({ detail: status === 414 ? '请求地址过长' : '请求地址无效' });
    },
  });
  // Requests start with null, on which authOf throws.
  app.decorateRequest('auth', null);

  // With port 0 and no explicit base URL, addresses use the port the system chose.
  app.addHook('onListen', async () => {
    const address = app.server.address() as AddressInfo | null;
    if (address !== null && config.port === 0 && config.publicUrl.endsWith(':0')) {
      publicUrl = `${config.publicUrl.slice(0, -2)}:${address.port}`;
    }
  });

  // Pages served from a public origin may call this loopback service once the browser has asked.
  app.addHook('onRequest', async (req, reply) => {
    // The CORS plugin answers preflights from its own hook, so this one must be added before the
    // plugin for the header to be on that answer.
    if (req.headers['access-control-request-private-network'] === 'true') {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
  });
  await app.register(cors, {
    origin: config.corsOrigins === '*' ? '*' : config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['ETag'],
    credentials: false,
    maxAge: 600,
    strictPreflight: false,
  });

  jsonBodyParser(app);

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    // This test comes first because an HttpError also carries a status below 500 in ordinary
    // refusals, and the branch below would replace its specific detail with a general text.
    if (err instanceof HttpError) {
      void reply.code(err.statusCode).send({ detail: err.detail });
      return;
    }
    const status = err.statusCode ?? 500;
    if (status < 500) {
      void reply.code(status).send({ detail: STATUS_DETAILS[status] ?? '请求无效' });
      return;
    }
    // The cause goes to the log only; the client gets a fixed text.
    req.log.error({ err }, 'request failed');
    void reply.code(500).send({ detail: '服务器内部错误，请稍后重试' });
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ detail: '接口不存在' });
  });

  registerContentRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerInboxRoutes(app, ctx);
  registerSyncRoutes(app, ctx);

  const housekeeping = async (): Promise<void> => {
    // The timer ignores the returned promise, so a rejection has to be caught here; the next run
    // tries again.
    try {
      await storage.accounts.purgeExpired(now());
      // The cutoff is 24 hours before now. What purgeStale returns is the list the object store
      // removes, which fixes the order of the two calls.
      await objects.remove(await storage.files.purgeStale(now() - 86_400_000));
    } catch (err) {
      app.log.error({ err }, 'housekeeping failed');
    }
  };
  const timer = setInterval(() => void housekeeping(), HOUSEKEEPING_INTERVAL_MS);
  // Without this the timer alone would keep the process alive.
  timer.unref();

  app.addHook('onClose', async () => {
    clearInterval(timer);
    storage.close();
  });

  return app;
}
