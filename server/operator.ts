/**
 * Operator actions on the service's content: inbox messages, care messages, start-up images
 * and quotas. Used by the admin command and by the seed file read at start.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isMainlandMobile, normalizeMainlandPhone } from './lib/phone';
import { normalizeProvince } from './lib/province';
import { parseInstant } from './lib/time';
import { isObject, type JsonObject } from './lib/validate';
import type { ObjectStore } from './storage/objects';
import type { InboxMessageRecord, SplashSlot, Storage } from './storage/types';

/**
 * The slot names setSplash accepts; another key in its input is an error.
 */
export const SPLASH_SLOTS = ['phone_portrait', 'tablet_portrait', 'tablet_landscape'] as const;
export const CARE_SCENE = 'fullscreen_player_top';

export class OperatorError extends Error {}

/**
 * Turns an optional time text into milliseconds. Absent and empty both give null, which the
 * callers read in their own way: publishedAt falls back to now, while the start, end and expiry
 * times stay null. Text that parseInstant cannot read throws with the field's name in the message.
 */
function timeOf(text: string | undefined, zone: string, what: string): number | null {
  if (text === undefined || text === '') return null;
  const instant = parseInstant(text, zone);
  if (instant === null) throw new OperatorError(`${what} is not an ISO-8601 time: ${text}`);
  return instant.ms;
}

export interface InboxInput {
  id?: string;
  title: string;
  content: string;
  summary?: string;
  coverUrl?: string;
  platform?: string;
  pinned?: boolean;
  actionType?: string;
  actionTarget?: string;
  /** Only this account sees the message; everyone when absent. */
  phone?: string;
  publishedAt?: string;
  expiresAt?: string;
}

// The app puts a message id into its request paths unencoded ("/inbox/messages/ID/read").
const INBOX_ID = /^[A-Za-z0-9][A-Za-z0-9._~-]{0,127}$/;

/**
 * Checks the input, resolves the optional phone to an account id and hands a complete record to
 * storage. The checks and the time parsing all run before the single write, so refused input
 * stores nothing. The record is returned as built here, with createdAt and updatedAt both set to
 * now even when the caller supplied the id.
 */
export async function publishInbox(storage: Storage, input: InboxInput, zone: string, now: number): Promise<InboxMessageRecord> {
  if (input.title.trim() === '') throw new OperatorError('title must not be empty');
  // The pattern wants a letter or digit first, so "." and "..", which a URL path would resolve
  // away, cannot be ids.
  if (input.id !== undefined && !INBOX_ID.test(input.id)) {
    throw new OperatorError('id may hold letters, digits, ".", "_", "~" and "-" (at most 128), as it goes into request paths');
  }
  const platform = input.platform ?? 'all';
  if (platform !== 'all' && platform !== 'mobile' && platform !== 'desktop') {
    throw new OperatorError('platform must be all, mobile or desktop');
  }
  let userId: string | null = null;
  if (input.phone !== undefined) {
    const phone = normalizeMainlandPhone(input.phone);
    // Text that is not a mobile number skips the lookup and ends in the same error as an unknown
    // number.
    const user = isMainlandMobile(phone) ? await storage.accounts.findUserByPhone(phone) : null;
    // This must throw: going on with a null userId would publish a message meant for one account
    // to everyone. The error shows only the last four digits.
    if (user === null) throw new OperatorError(`no account with phone ending ${phone.slice(-4)}`);
    userId = user.id;
  }
  const msg: InboxMessageRecord = {
    id: input.id ?? randomUUID(),
    title: input.title,
    summary: input.summary ?? '',
    contentText: input.content,
    coverImageUrl: input.coverUrl?.trim() ? input.coverUrl : null,
    contentType: 'text',
    platform,
    isPinned: input.pinned ?? false,
    actionType: input.actionType ?? 'none',
    actionTarget: input.actionTarget ?? null,
    publishedAt: timeOf(input.publishedAt, zone, 'published-at') ?? now,
    expiredAt: timeOf(input.expiresAt, zone, 'expires-at'),
    createdAt: now,
    updatedAt: now,
    userId,
  };
  await storage.inbox.publish(msg);
  return msg;
}

export interface CareInput {
  id?: string;
  content: string;
  title?: string;
  scene?: string;
  priority?: number;
  provinces?: string[];
  startsAt?: string;
  endsAt?: string;
}

/**
 * Stores one care message and returns its id, the given one or a new UUID. Blank content and
 * unreadable times are refused before the write; a missing title, scene or priority gets a
 * default. With no province left after normalizing, the record holds null, the same as when none
 * were given.
 */
export async function addCare(storage: Storage, input: CareInput, zone: string, now: number): Promise<string> {
  if (input.content.trim() === '') throw new OperatorError('content must not be empty');
  const id = input.id ?? randomUUID();
  // Stored as the app asks for them: "广东省" and "广东" are one province.
  const provinces = [...new Set((input.provinces ?? []).map(normalizeProvince).filter((p): p is string => p !== null))];
  await storage.content.addCareMessage({
    id,
    scene: input.scene ?? CARE_SCENE,
    title: input.title ?? '',
    content: input.content,
    priority: input.priority ?? 0,
    provinces: provinces.length === 0 ? null : provinces,
    startsAt: timeOf(input.startsAt, zone, 'starts-at'),
    endsAt: timeOf(input.endsAt, zone, 'ends-at'),
    createdAt: now,
  });
  return id;
}

/**
 * Sets the start-up images. Each slot names an absolute http(s) URL or a local image file,
 * which is copied into the public folder and served by this service.
 */
export async function setSplash(
  storage: Storage,
  objects: ObjectStore,
  input: { enabled: boolean; version: string; slots: Record<string, string> },
): Promise<void> {
  const version = input.version.trim();
  // An enabled set needs a version of its own, as "0" is what a disabled set without one is stored
  // under.
  if (input.enabled && (version === '' || version === '0')) throw new OperatorError('version must be set and not "0"');
  if (!/^[A-Za-z0-9._-]{0,32}$/.test(version)) throw new OperatorError('version may hold letters, digits, ".", "_" and "-"');
  // The app names its cached files by the version and ignores a set whose version holds "..".
  if (version.includes('..')) throw new OperatorError('version must not hold ".."');
  // The config is written only after each slot has passed, so an error in one leaves the stored
  // config as it was. Images copied for earlier slots are already in the public folder by then.
  const slots: SplashSlot[] = [];
  for (const [slot, source] of Object.entries(input.slots)) {
    if (!(SPLASH_SLOTS as readonly string[]).includes(slot)) {
      throw new OperatorError(`unknown slot ${slot}; slots are ${SPLASH_SLOTS.join(', ')}`);
    }
    if (/^https?:\/\//i.test(source)) {
      slots.push({ slot, image: source });
      continue;
    }
    const ext = path.extname(source).toLowerCase();
    if (!['.jpg', '.jpeg', '.png', '.webp'].includes(ext)) throw new OperatorError(`${source}: use a .jpg, .png or .webp image`);
    if (!fs.existsSync(source)) throw new OperatorError(`${source}: no such file`);
    // Built from the checked slot and version, so only the extension of the source path reaches
    // the public name. Slot phone_portrait, version 3 and a source "banner.PNG" give
    // "splash_phone_portrait_v3.png". Setting the same slot, version and extension again
    // overwrites that copy.
    const name = `splash_${slot}_v${version}${ext}`;
    fs.copyFileSync(source, objects.publicPathOf(name));
    // The "public:" prefix marks a file of this service; splashImageUrl turns it into a full URL
    // when the config is served.
    slots.push({ slot, image: `public:${name}` });
  }
  // A disabled set keeps its slots and a given version; only a blank version becomes "0".
  await storage.content.setSplashConfig({ enabled: input.enabled, version: input.enabled ? version : version || '0', slots });
}

/**
 * Sets the quota of the account with this phone. The number is whole megabytes, which fitsQuota
 * multiplies by 1,048,576; 0 is accepted, a negative or fractional number is not.
 */
export async function setQuota(storage: Storage, phoneInput: string, mb: number): Promise<void> {
  if (!Number.isInteger(mb) || mb < 0) throw new OperatorError('quota must be a whole number of MB');
  const phone = normalizeMainlandPhone(phoneInput);
  const user = await storage.accounts.findUserByPhone(phone);
  if (user === null) throw new OperatorError(`no account with phone ending ${phone.slice(-4)}`);
  await storage.accounts.setQuota(user.id, mb);
}

/**
 * Reads a seed field as text; a value of another type counts as absent and raises no error.
 */
const str = (o: JsonObject, k: string): string | undefined => (typeof o[k] === 'string' ? (o[k] as string) : undefined);

/**
 * A seed file: {"splash": {"enabled", "version", "slots": {slot: url-or-path}},
 * "care": [{"id", "content", "title", "priority", "provinces", ...}], "inbox": [{"id", "title", "content", ...}]}.
 * Entries with an id are updated in place, so the same file can be applied at every start.
 */
export async function applySeed(storage: Storage, objects: ObjectStore, file: string, zone: string, now: number): Promise<void> {
  // A missing file or malformed JSON throws its own error here, not an OperatorError.
  const seed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isObject(seed)) throw new OperatorError('seed file must hold a JSON object');
  // Relative image paths count from the seed file's folder, not the working directory: "img/a.png"
  // in /srv/seed.json means /srv/img/a.png.
  const base = path.dirname(path.resolve(file));
  // The three sections are optional, and one of an unexpected type is passed over without an
  // error.
  if (isObject(seed.splash)) {
    const s = seed.splash;
    const slots: Record<string, string> = {};
    if (isObject(s.slots)) {
      for (const [slot, src] of Object.entries(s.slots)) {
        if (typeof src === 'string') slots[slot] = /^https?:\/\//i.test(src) ? src : path.resolve(base, src);
      }
    }
    // enabled must be literally true. A numeric version such as 3 becomes "3" and a missing one
    // "", which setSplash refuses only for an enabled set.
    await setSplash(storage, objects, { enabled: s.enabled === true, version: String(s.version ?? ''), slots });
  }
  if (Array.isArray(seed.care)) {
    // Entries are applied one after another. A bad one stops the run, and the splash set and the
    // entries before it have been stored by then.
    for (const c of seed.care) {
      if (!isObject(c) || typeof c.content !== 'string') throw new OperatorError('care entries need a "content" text');
      await addCare(
        storage,
        {
          id: str(c, 'id'),
          content: c.content,
          title: str(c, 'title'),
          scene: str(c, 'scene'),
          priority: typeof c.priority === 'number' ? c.priority : undefined,
          provinces: Array.isArray(c.provinces) ? c.provinces.filter((p): p is string => typeof p === 'string') : undefined,
          startsAt: str(c, 'starts_at'),
          endsAt: str(c, 'ends_at'),
        },
        zone,
        now,
      );
    }
  }
  if (Array.isArray(seed.inbox)) {
    for (const m of seed.inbox) {
      if (!isObject(m) || typeof m.title !== 'string' || typeof m.content !== 'string') {
        throw new OperatorError('inbox entries need "title" and "content" texts');
      }
      // No phone or action is passed on, so a seeded message goes to everyone with action type
      // "none".
      await publishInbox(
        storage,
        {
          id: str(m, 'id'),
          title: m.title,
          content: m.content,
          summary: str(m, 'summary'),
          coverUrl: str(m, 'cover_image_url'),
          platform: str(m, 'platform'),
          pinned: m.is_pinned === true,
          publishedAt: str(m, 'published_at'),
          expiresAt: str(m, 'expired_at'),
        },
        zone,
        now,
      );
    }
  }
}
