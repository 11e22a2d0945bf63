import { Zip, ZipPassThrough } from 'fflate';
import type { Files } from '../platform/files/types';

export const READ_CHUNK_BYTES = 256 << 10;

export interface ZipEntrySource {
  path: string;
  /** The entry's name at the root of the archive. */
  name: string;
}

export interface ZipOutcome {
  bytes: number;
  /** Packing stopped once the output passed the limit. */
  overLimit: boolean;
}

/**
 * Packs the files, stored, into one zip written as it is packed: each file is
 * read in chunks and every output chunk is awaited, so neither is held whole.
 * Entries carry their file's modification time; non-ASCII names get the
 * UTF-8 flag. Beyond `limitBytes` the packing stops and the zip is deleted.
 */
export async function writeZip(
  files: Files,
  entries: readonly ZipEntrySource[],
  zipPath: string,
  options: { limitBytes?: number; onEntryDone?: (k: number) => void } = {},
): Promise<ZipOutcome> {
  const limit = options.limitBytes ?? Number.POSITIVE_INFINITY;
  const writer = await files.openWriter(zipPath);
  let pending: Uint8Array[] = [];
  let failure: Error | null = null;
  let bytes = 0;
  const zip = new Zip((err, chunk) => {
    if (err) failure = err;
    else if (chunk.length > 0) pending.push(chunk);
  });
  const drain = async () => {
    if (failure) throw failure;
    const out = pending;
    pending = [];
    for (const c of out) {
      await writer.write(c);
      bytes += c.length;
    }
  };
  try {
    for (let k = 0; k < entries.length; k += 1) {
      const e = entries[k];
      const blob = await files.readBlob(e.path);
      const entry = new ZipPassThrough(e.name);
      entry.mtime = new Date(files.modifiedSync(e.path) || Date.now());
      zip.add(entry);
      if (blob.size === 0) entry.push(new Uint8Array(0), true);
      for (let at = 0; at < blob.size; at += READ_CHUNK_BYTES) {
        const end = Math.min(at + READ_CHUNK_BYTES, blob.size);
        entry.push(new Uint8Array(await blob.slice(at, end).arrayBuffer()), end >= blob.size);
        await drain();
        if (bytes > limit) {
          zip.terminate();
          await writer.abort();
          return { bytes, overLimit: true };
        }
      }
      await drain();
      options.onEntryDone?.(k + 1);
    }
    zip.end();
    await drain();
    await writer.close();
    return { bytes, overLimit: bytes > limit };
  } catch (error) {
    await writer.abort();
    throw error;
  }
}
