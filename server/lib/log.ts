import type { FastifyServerOptions } from 'fastify';

/** Query keys whose values may appear in logs; every other value is masked. */
const SAFE_QUERY_KEYS = new Set(['platform', 'limit', 'scene', 'province']);

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  const kept = [...params.keys()].map((k) => `${encodeURIComponent(k)}=${SAFE_QUERY_KEYS.has(k) ? encodeURIComponent(params.get(k) ?? '') : '***'}`);
  return `${url.slice(0, q)}?${kept.join('&')}`;
}

/**
 * Request logging without headers or bodies: no Authorization header, token, code or phone
 * number reaches a log line. Route handlers log phones only through maskPhone.
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    serializers: {
      req(req: { method?: string; url?: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url ?? ''), remoteAddress: req.ip };
      },
      res(res: { statusCode?: number }) {
        return { statusCode: res.statusCode };
      },
    },
  };
}
