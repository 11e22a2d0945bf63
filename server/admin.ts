/**
 * Operator commands, run against the data folder of ORVANE_DATA_DIR (the running service sees
 * the changes at its next request):
 *
 *   npx tsx server/admin.ts inbox-publish --title T --content C [--summary S] [--cover-url URL]
 *       [--platform all|mobile|desktop] [--pinned] [--phone P] [--published-at ISO] [--expires-at ISO]
 *   npx tsx server/admin.ts care-add --content C [--title T] [--priority N] [--province 广东]...
 *       [--scene S] [--starts-at ISO] [--ends-at ISO]
 *   npx tsx server/admin.ts care-clear
 *   npx tsx server/admin.ts splash-set --version V --slot phone_portrait=FILE_OR_URL [--slot ...]
 *   npx tsx server/admin.ts splash-off
 *   npx tsx server/admin.ts user-quota --phone P --mb N
 *   npx tsx server/admin.ts seed --file seed.json
 */
import path from 'node:path';
import { loadConfig } from './config';
import { openStorage } from './storage';
import { ObjectStore } from './storage/objects';
import { OperatorError, addCare, applySeed, publishInbox, setQuota, setSplash } from './operator';

/**
 * Options that take no value. The parser stores 'true' for them and leaves the next argument
 * alone.
 */
const FLAGS = new Set(['pinned']);

/**
 * Takes the first argument as the command and collects the rest as lists, so a repeated option
 * keeps its values in order: "care-add --content Hi --province A --province B" gives content [Hi]
 * and province [A, B]. Option names are not checked here.
 */
function parseArgs(argv: string[]): { command: string | undefined; opts: Map<string, string[]> } {
  const [command, ...rest] = argv;
  const opts = new Map<string, string[]>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (!arg.startsWith('--')) throw new OperatorError(`unexpected argument: ${arg}`);
    const key = arg.slice(2);
    let value = 'true';
    if (!FLAGS.has(key)) {
      // The next argument is taken as the value even if it starts with dashes, so a text such as
      // "--" can be passed. Only the end of the line counts as a missing value.
      const next = rest[i + 1];
      if (next === undefined) throw new OperatorError(`--${key} needs a value`);
      value = next;
      i++;
    }
    opts.set(key, [...(opts.get(key) ?? []), value]);
  }
  return { command, opts };
}

const USAGE = `usage: npx tsx server/admin.ts <command> [options]
commands:
  inbox-publish --title T --content C [--summary S] [--cover-url URL] [--platform all|mobile|desktop]
                [--pinned] [--phone P] [--published-at ISO] [--expires-at ISO] [--id ID]
  care-add      --content C [--title T] [--priority N] [--province NAME]... [--scene S]
                [--starts-at ISO] [--ends-at ISO] [--id ID]
  care-clear
  splash-set    --version V --slot SLOT=FILE_OR_URL [--slot ...]   (slots: phone_portrait, tablet_portrait, tablet_landscape)
  splash-off
  user-quota    --phone P --mb N
  seed          --file seed.json
The data folder is ORVANE_DATA_DIR (default .data in the project).`;

/**
 * Carries out one command and returns the line to print; bad input throws, and the caller turns
 * that into exit code 1. Help returns before the configuration is loaded or the storage opened, so
 * it works without a data folder.
 */
async function run(argv: string[]): Promise<string> {
  const { command, opts } = parseArgs(argv);
  // For options with a single value the last one given wins; an absent option gives undefined.
  const one = (key: string): string | undefined => opts.get(key)?.at(-1);
  const need = (key: string): string => {
    const v = one(key);
    if (v === undefined) throw new OperatorError(`--${key} is required`);
    return v;
  };
  if (command === undefined || command === 'help' || command === '--help') return USAGE;

  const config = loadConfig();
  const storage = openStorage(config.dataDir);
  const objects = new ObjectStore(path.join(config.dataDir, 'storage'));
  // Read once, so that one command works with a single moment throughout.
  const now = Date.now();
  try {
    switch (command) {
      case 'inbox-publish': {
        const msg = await publishInbox(
          storage,
          {
            id: one('id'),
            title: need('title'),
            content: need('content'),
            summary: one('summary'),
            coverUrl: one('cover-url'),
            platform: one('platform'),
            pinned: one('pinned') === 'true',
            phone: one('phone'),
            publishedAt: one('published-at'),
            expiresAt: one('expires-at'),
          },
          config.timeZone,
          now,
        );
        return `inbox message ${msg.id} published`;
      }
      case 'care-add': {
        const priority = one('priority');
        // Checked as text because Number alone is too lenient: it would turn 1e3 into 1000 and
        // accept 1.5. Negative integers such as -5 pass, and an absent priority stays undefined.
        if (priority !== undefined && !/^-?\d+$/.test(priority)) throw new OperatorError('--priority must be an integer');
        const id = await addCare(
          storage,
          {
            id: one('id'),
            content: need('content'),
            title: one('title'),
            scene: one('scene'),
            priority: priority === undefined ? undefined : Number(priority),
            provinces: opts.get('province'),
            startsAt: one('starts-at'),
            endsAt: one('ends-at'),
          },
          config.timeZone,
          now,
        );
        return `care message ${id} added`;
      }
      case 'care-clear':
        await storage.content.clearCareMessages();
        return 'care messages cleared';
      case 'splash-set': {
        const slots: Record<string, string> = {};
        for (const s of opts.get('slot') ?? []) {
          const eq = s.indexOf('=');
          // Refuses both a missing "=" (-1) and an empty slot name (0). Splitting at the first "="
          // keeps later ones in the source: a=b=c gives slot a and source b=c, which web addresses
          // with a query need.
          if (eq < 1) throw new OperatorError(`--slot takes SLOT=FILE_OR_URL, got ${s}`);
          const source = s.slice(eq + 1);
          // Web addresses are kept as given; anything else is a file path, made absolute from the
          // current working directory. If a slot is repeated, the last source replaces the earlier
          // one.
          slots[s.slice(0, eq)] = /^https?:\/\//i.test(source) ? source : path.resolve(source);
        }
        if (Object.keys(slots).length === 0) throw new OperatorError('give at least one --slot');
        await setSplash(storage, objects, { enabled: true, version: need('version'), slots });
        return `start-up images set, version ${need('version')}`;
      }
      case 'splash-off':
        await setSplash(storage, objects, { enabled: false, version: '0', slots: {} });
        return 'start-up images off';
      case 'user-quota': {
        const mb = need('mb');
        // Digits only, so signs and fractions are refused, while 0 is accepted at this point.
        if (!/^\d+$/.test(mb)) throw new OperatorError('--mb must be a whole number');
        await setQuota(storage, need('phone'), Number(mb));
        return `quota set to ${mb} MB`;
      }
      case 'seed':
        await applySeed(storage, objects, need('file'), config.timeZone, now);
        return 'seed applied';
      default:
        throw new OperatorError(`unknown command ${command}\n${USAGE}`);
    }
  } finally {
    // Runs on success and on error alike. The cases await their storage work before returning,
    // because a promise returned unawaited would still be pending when the storage closes here.
    storage.close();
  }
}

run(process.argv.slice(2)).then(
  (out) => console.log(out),
  (err: unknown) => {
    // Errors print as one message without a stack trace; any other thrown value is printed as it
    // is.
    console.error(err instanceof OperatorError || err instanceof Error ? `admin: ${err.message}` : err);
    process.exit(1);
  },
);
