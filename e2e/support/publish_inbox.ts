/**
 * Publishes inbox messages to one account of the e2e service, as an operator
 * would: `npx tsx e2e/support/publish_inbox.ts` with a JSON request on stdin,
 * {"phone": "...", "messages": [{"title", "content", "summary"?, "coverUrl"?, "publishedAt"?}]}.
 * The data folder is ORVANE_DATA_DIR, the running service's own.
 */
import { loadConfig } from '../../server/config';
import { publishInbox, type InboxInput } from '../../server/operator';
import { openStorage } from '../../server/storage';

async function main() {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  const request = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { phone: string; messages: Omit<InboxInput, 'phone'>[] };
  const config = loadConfig();
  const storage = openStorage(config.dataDir);
  const now = Date.now();
  const ids: string[] = [];
  for (const [i, m] of request.messages.entries()) {
    // Distinct creation times keep the service's newest-first order stable.
    const msg = await publishInbox(storage, { ...m, phone: request.phone }, config.timeZone, now - i * 1000);
    ids.push(msg.id);
  }
  process.stdout.write(JSON.stringify(ids));
}

main().catch((e: unknown) => {
  console.error(String(e));
  process.exit(1);
});
