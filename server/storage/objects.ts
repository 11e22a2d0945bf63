/*
 * Stores uploaded bytes on disk under one root, with separate folders for private objects, public
 * files and unfinished uploads. Keys and names are checked against strict patterns before they
 * become paths, so a caller's string cannot climb out of its folder. An upload is metered and
 * hashed while it streams, and reaches its final path only once complete.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

/** Keys the service makes itself: a kind folder, a UUID and an extension. */
const KEY_PATTERN = /^(avatar|cover|music)\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[a-z0-9]{2,5}$/;
const PUBLIC_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export const isObjectKey = (key: string): boolean => KEY_PATTERN.test(key);
/**
 * The pattern alone would accept 'a..b.png'; the second test refuses it.
 */
export const isPublicName = (name: string): boolean => PUBLIC_NAME.test(name) && !name.includes('..');

export class SizeLimitError extends Error {}

/** File bytes under the storage folder; the database says who owns which key. */
export class ObjectStore {
  readonly objectsDir: string;
  readonly publicDir: string;
  private readonly tmpDir: string;

  constructor(root: string) {
    this.objectsDir = path.join(root, 'objects');
    this.publicDir = path.join(root, 'public');
    this.tmpDir = path.join(root, 'tmp');
    for (const dir of [this.objectsDir, this.publicDir, this.tmpDir]) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  pathOf(key: string): string {
    if (!isObjectKey(key)) throw new Error('invalid object key');
    return path.join(this.objectsDir, key);
  }

  /** Streams a body to a temporary file, refusing more than `limit` bytes, then moves it into place. */
  async write(key: string, body: Readable, limit: number): Promise<{ size: number; sha256: string }> {
    // Resolved first, so an invalid key throws before any of the body is read.
    const target = this.pathOf(key);
    const tmp = path.join(this.tmpDir, `${randomUUID()}.part`);
    const hash = createHash('sha256');
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        // Checked before the chunk is passed on: with a limit of 10, chunks of 6 and 5 bytes fail
        // at 11, while exactly 10 passes.
        if (size > limit) {
          done(new SizeLimitError('body larger than declared'));
          return;
        }
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, meter, fs.createWriteStream(tmp, { mode: 0o600 }));
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      // Both folders share a root, so the rename normally swaps the whole file in at once and
      // replaces an existing target.
      await fs.promises.rename(tmp, target);
    } catch (err) {
      await fs.promises.rm(tmp, { force: true });
      throw err;
    }
    return { size, sha256: hash.digest('hex') };
  }

  async remove(keys: string[]): Promise<void> {
    for (const key of keys) {
      // Malformed keys are skipped and files already gone are ignored, so repeating a removal is
      // harmless.
      if (isObjectKey(key)) await fs.promises.rm(path.join(this.objectsDir, key), { force: true });
    }
  }

  publicPathOf(name: string): string {
    if (!isPublicName(name)) throw new Error('invalid public file name');
    return path.join(this.publicDir, name);
  }
}
