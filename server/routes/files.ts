/*
 * Moves images and music in and out through pre-signed addresses. A signed-in client declares a
 * file and gets a signed PUT address; the bytes sent there are compared with the declaration and
 * the record is marked stored, after which signed GET addresses can be issued. The record links
 * these steps: its object key is in the addresses, its declared size bounds the write, and its
 * stored flag opens downloads and bars replacement. Quota is checked at the declaration and again
 * when the bytes arrive. Public pictures need no signature.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { authOf } from '../context';
import { HttpError, badRequest, forbidden, notFound } from '../lib/errors';
import { objectKeyOfFileUrl } from '../lib/signing';
import { bodyObject, optionalText, queryText, requireInt, requireText } from '../lib/validate';
import { SizeLimitError, isObjectKey, isPublicName } from '../storage/objects';
import type { FileKind, FileRecord } from '../storage/types';
import { requireAuth } from './common';

const MB = 1_048_576;
const MAX_PROFILE_IMAGE_BYTES = 20 * MB;
/** The app refuses files of 40 MiB and more. */
const MAX_MUSIC_BYTES = 40 * MB - 1;

/**
 * Serves as allow-list and extension table in one: an image type without an entry is refused.
 */
const IMAGE_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };
/**
 * Several names of one format share an extension. This is no allow-list: a type missing here can
 * still pass AUDIO_TYPE and takes its extension from the file name.
 */
const AUDIO_EXTENSIONS: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/x-aac': 'aac',
};
const PUBLIC_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

const QUOTA_DETAIL = '云空间容量不足';

/** A media type that can go back out in a Content-Type header: no blanks, controls or quotes. */
const MEDIA_TOKEN = "[a-z0-9!#$&^_.+-]+";
/**
 * Anchored at both ends and lower case only, so the input has to be lowercased first. "audio/mp4;
 * codecs=mp4a.40.2" matches; the same with the value in quotes does not.
 */
const AUDIO_TYPE = new RegExp(`^audio/${MEDIA_TOKEN}(\\s*;\\s*${MEDIA_TOKEN}=${MEDIA_TOKEN})*$`);

/** Would the account stay within its quota with `size` more bytes (less what the upload replaces)? */
async function fitsQuota(ctx: AppContext, userId: string, kind: FileKind, size: number): Promise<boolean> {
  const user = await ctx.storage.accounts.findUser(userId);
  if (user === null) return false;
  const used = await ctx.storage.files.usedBytes(userId);
  // Only an avatar or cover takes the place of an existing file; music adds to the total.
  let replaced = 0;
  if (kind !== 'music') {
    const current = await ctx.storage.files.currentProfileFiles(userId);
    replaced = current[kind]?.size ?? 0;
  }
  // Filling the quota exactly is allowed. With a quota of 1 MB (1,048,576 bytes), 900,000 used and
  // a current avatar of 300,000, a new avatar of 400,000 makes 1,000,000 and fits.
  return used - replaced + size <= user.storageQuotaMb * MB;
}

/**
 * The end of a signed address in whole Unix seconds; ctx.now() counts milliseconds, hence the
 * division.
 */
function expiry(ctx: AppContext): number {
  return Math.floor(ctx.now() / 1000) + ctx.config.presignTtlSeconds;
}

/**
 * Resolves file_url from the body to a stored file that belongs to this account and has one of the
 * given kinds, or throws. The download routes rely on it for the ownership check and sign what it
 * returns.
 */
async function ownedFile(ctx: AppContext, userId: string, body: unknown, kinds: FileKind[]): Promise<FileRecord> {
  const fileUrl = requireText(bodyObject(body), 'file_url', { max: 2048 });
  const key = objectKeyOfFileUrl(fileUrl);
  const file = key === null ? null : await ctx.storage.files.find(key);
  // Another account's file reads exactly like a missing one.
  if (file === null || file.userId !== userId || !kinds.includes(file.kind) || !file.stored) throw notFound('文件不存在');
  return file;
}

export function registerFileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = requireAuth(ctx);
  const { files } = ctx.storage;

  app.post('/files/profile-upload-url', { preHandler: auth }, async (req) => {
    const { userId } = authOf(req);
    const body = bodyObject(req.body);
    const kind = requireText(body, 'kind', { trim: true });
    if (kind !== 'avatar' && kind !== 'cover') throw badRequest('参数 kind 必须是 avatar 或 cover');
    // Only validated: the name is not used, but one of the wrong type or over 255 characters is
    // refused.
    optionalText(body, 'file_name', { max: 255 });
    const contentType = requireText(body, 'content_type', { trim: true, max: 100 }).toLowerCase();
    const ext = IMAGE_TYPES[contentType];
    if (ext === undefined) throw badRequest('不支持的图片格式');
    const size = requireInt(body, 'file_size', 1, MAX_PROFILE_IMAGE_BYTES);
    // Comes before createPending, so a refused image leaves no record. The PUT route checks again,
    // as usage may have grown in the meantime.
    if (!(await fitsQuota(ctx, userId, kind, size))) throw forbidden(QUOTA_DETAIL);
    // The random id keeps keys from colliding, and the extension comes from the table, not from
    // the client's file name.
    const key = `${kind}/${randomUUID()}.${ext}`;
    await files.createPending({ objectKey: key, userId, kind, contentType, declaredSize: size, now: ctx.now() });
    return {
      upload_url: ctx.signer.signedUrl('PUT', key, expiry(ctx)),
      file_url: ctx.signer.fileUrl(key),
      object_key: key,
      expires_in: ctx.config.presignTtlSeconds,
    };
  });

  app.post('/files/profile-download-url', { preHandler: auth }, async (req) => {
    const file = await ownedFile(ctx, authOf(req).userId, req.body, ['avatar', 'cover']);
    return { download_url: ctx.signer.signedUrl('GET', file.objectKey, expiry(ctx)), expires_in: ctx.config.presignTtlSeconds };
  });

  app.post('/files/music-upload-url', { preHandler: auth }, async (req) => {
    const { userId } = authOf(req);
    const body = bodyObject(req.body);
    // Read only for its extension: a long name must not refuse an upload that every sync retries.
    const fileName = requireText(body, 'file_name');
    const contentType = requireText(body, 'content_type', { trim: true, max: 100 }).toLowerCase();
    // The type is served back with the bytes; one that no header can carry would break every download.
    if (!AUDIO_TYPE.test(contentType)) throw badRequest('不支持的音频格式');
    const size = body.file_size;
    // Tested ahead of requireInt, which would only say that the value is out of range; an
    // oversized track should get a text that names the limit.
    if (typeof size === 'number' && Number.isInteger(size) && size > MAX_MUSIC_BYTES) throw badRequest('该音乐超过 40MB，无法加入云歌单');
    const declaredSize = requireInt(body, 'file_size', 0, MAX_MUSIC_BYTES);
    const sha256 = requireText(body, 'sha256', { trim: true }).toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw badRequest('参数 sha256 无效');

    // Takes the 2 to 4 letters or digits after the last dot, so "Song.MP3" gives "mp3". The
    // content type decides first, then a known extension from the name, and "audio" is the last
    // resort.
    const fromName = /\.([a-z0-9]{2,4})$/.exec(fileName.toLowerCase())?.[1];
    const ext = AUDIO_EXTENSIONS[contentType] ?? (fromName !== undefined && ['mp3', 'wav', 'm4a', 'aac'].includes(fromName) ? fromName : 'audio');
    // One asset per content hash within the account: a repeat names the same asset.
    const file = await files.musicUploadFor(userId, sha256, {
      objectKey: `music/${randomUUID()}.${ext}`,
      assetId: randomUUID(),
      contentType,
      declaredSize,
      now: ctx.now(),
    });
    const common = { asset_id: file.assetId, file_url: ctx.signer.fileUrl(file.objectKey), object_key: file.objectKey };
    // Bytes already held need neither an upload nor room in the quota.
    if (file.stored) return { ...common, already_exists: true };
    // The record exists by now, so a refused track leaves it pending, and declaring the same hash
    // again names the same asset.
    if (!(await fitsQuota(ctx, userId, 'music', declaredSize))) throw forbidden(QUOTA_DETAIL);
    return {
      ...common,
      already_exists: false,
      upload_url: ctx.signer.signedUrl('PUT', file.objectKey, expiry(ctx)),
      expires_in: ctx.config.presignTtlSeconds,
    };
  });

  app.post('/files/music-download-url', { preHandler: auth }, async (req) => {
    const file = await ownedFile(ctx, authOf(req).userId, req.body, ['music']);
    return { download_url: ctx.signer.signedUrl('GET', file.objectKey, expiry(ctx)), expires_in: ctx.config.presignTtlSeconds };
  });

  registerObjectRoutes(app, ctx);
}

/**
 * Gate of both /objects routes. The shape of the key is tested before a path is built from it, and
 * the method is handed to verify with the key, so an address is checked for the use it was signed
 * for.
 */
function signedKey(ctx: AppContext, req: FastifyRequest, method: 'GET' | 'PUT'): string {
  const key = (req.params as { '*': string })['*'];
  if (!isObjectKey(key)) throw notFound('文件不存在');
  const verdict = ctx.signer.verify(method, key, queryText(req.query, 'expires'), queryText(req.query, 'signature'), ctx.now());
  if (verdict === 'invalid') throw forbidden('签名无效');
  if (verdict === 'expired') throw forbidden('链接已过期');
  return key;
}

/** The pre-signed addresses: no bearer token, the signature is the permission. */
function registerObjectRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { files } = ctx.storage;

  // Registered as a scope of its own because removing the parsers affects only that scope; the
  // other routes still receive parsed JSON.
  app.register(async (scope) => {
    // Bytes of any type stream straight to disk; nothing here is parsed.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    // The limit is the sum of both maximum sizes, above what either kind may declare, so a
    // slightly oversized upload still gets the error texts below.
    scope.put('/objects/*', { bodyLimit: MAX_PROFILE_IMAGE_BYTES + MAX_MUSIC_BYTES }, async (req, reply) => {
      const key = signedKey(ctx, req, 'PUT');
      const file = await files.find(key);
      if (file === null) throw notFound('文件不存在');
      // Without a Content-Length this is NaN and the early check is skipped; a wrong size then
      // shows up during or after the write.
      const declared = Number(req.headers['content-length'] ?? Number.NaN);
      if (Number.isFinite(declared) && declared !== file.declaredSize) {
        throw badRequest('上传内容与声明的大小不一致');
      }
      // Where no parser ran the body is unset, and the raw request serves as the stream.
      const stream = (req.body ?? req.raw) as Readable;

      if (file.stored) {
        // A retried upload of the same bytes succeeds; other bytes cannot replace a stored file.
        const measured = await measure(stream, file.declaredSize);
        if (measured !== null && measured.sha256 === file.sha256) return reply.header('ETag', `"${file.sha256}"`).send({ ok: true });
        throw new HttpError(409, '文件已上传');
      }
      if (!(await fitsQuota(ctx, file.userId, file.kind, file.declaredSize))) throw forbidden(QUOTA_DETAIL);

      let written: { size: number; sha256: string };
      try {
        // The declared size is the upper bound of the write. Exceeding it surfaces as
        // SizeLimitError and becomes a client error; other failures pass on unchanged.
        written = await ctx.objects.write(key, stream, file.declaredSize);
      } catch (err) {
        if (err instanceof SizeLimitError) throw badRequest('上传内容与声明的大小不一致');
        throw err;
      }
      // The write bound catches only what is too long, so a short upload is found here. Music must
      // also match its declared hash, because a later declaration of that hash is answered with
      // this file; images declare none.
      const mismatch =
        written.size !== file.declaredSize
          ? '上传内容与声明的大小不一致'
          : file.kind === 'music' && written.sha256 !== file.sha256
            ? '上传内容与声明的校验值不一致'
            : null;
      if (mismatch !== null) {
        // The bytes go but the record stays pending, so the same address can be used again until
        // it expires.
        await ctx.objects.remove([key]);
        throw badRequest(mismatch);
      }
      // Comes last, once the bytes are written and checked: until then the GET route answers that
      // the file does not exist.
      await files.markStored(key, written.size, written.sha256, ctx.now());
      return reply.header('ETag', `"${written.sha256}"`).send({ ok: true });
    });
  });

  app.get('/objects/*', async (req, reply) => {
    const key = signedKey(ctx, req, 'GET');
    const file = await files.find(key);
    if (file === null || !file.stored) throw notFound('文件不存在');
    const stream = fs.createReadStream(ctx.objects.pathOf(key));
    return reply
      .type(file.contentType)
      .header('Content-Length', String(file.size))
      .header('Cache-Control', 'private, max-age=300')
      .header('X-Content-Type-Options', 'nosniff')
      .send(stream);
  });

  // Start-up images and other operator-published pictures, fetched without authentication.
  app.get('/public/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    // Must come before publicPathOf, since the name is taken from the request and becomes part of
    // a file path.
    if (!isPublicName(name)) throw notFound('文件不存在');
    const file = ctx.objects.publicPathOf(name);
    let size: number;
    try {
      // Supplies the length and turns a missing file into a 404 before the reply starts; an error
      // from the read stream would come too late for that.
      size = (await fs.promises.stat(file)).size;
    } catch {
      throw notFound('文件不存在');
    }
    return reply
      .type(PUBLIC_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream')
      .header('Content-Length', String(size))
      .header('Cache-Control', 'public, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(fs.createReadStream(file));
  });
}

/**
 * Hashes a stream without storing it and gives null unless it is exactly limit bytes long. With a
 * limit of 10, a body of 10 bytes yields its hash, while 9 or 11 yield null. It stops as soon as
 * the limit is passed, so an overlong body is not hashed to its end.
 */
async function measure(stream: Readable, limit: number): Promise<{ sha256: string } | null> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) return null;
    hash.update(chunk as Buffer);
  }
  return size === limit ? { sha256: hash.digest('hex') } : null;
}
