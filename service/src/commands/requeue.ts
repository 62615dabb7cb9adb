// npm run requeue -- --to NUMBER --since DURATION
// npm run requeue -- --to NUMBER --id ID [--id ID]...
// For a person whose messages never reached the app because a reply was
// lost on the way: the first lists the messages pulls took from the number
// in the last DURATION (such as 1h) that the service still keeps
// (PULLED_RETENTION), each with its id, and holds nothing; the second holds
// again, for the number's next pull, only the messages the operator names.
// Whoever pulls the number next gets them, so nothing is held again unasked.
import { readSettings } from '../settings/config.ts';
import { duration } from '../settings/limit-settings.ts';
import { readArguments, required, runCommand, wrongArguments } from './command.ts';
import { consoleLog } from '../log.ts';
import { numberForm } from '../protocol/numbers.ts';
import { openStore } from '../store/open-store.ts';
import type { PulledMessage, Store } from '../store/store.ts';

const USAGE =
  'usage: npm run requeue -- --to NUMBER --since DURATION   (lists, such as 30m, 1h or 2d)\n' +
  '       npm run requeue -- --to NUMBER --id ID [--id ID]...   (holds those again)';

async function run(args: string[]): Promise<number> {
  const options = { to: { type: 'string' }, since: { type: 'string' }, id: { type: 'string', multiple: true } } as const;
  const { values } = readArguments({ usage: USAGE, options }, args);
  const typed = required(USAGE, values.to, '--to NUMBER');
  if ((values.since === undefined) === (values.id === undefined)) wrongArguments(USAGE, 'give either --since DURATION or --id ID');
  const ids = values.id ?? [];
  const wrong = ids.find((id) => !/^[1-9]\d{0,15}$/.test(id));
  if (wrong !== undefined) wrongArguments(USAGE, `--id must be the id of a pulled message, as --since lists it: ${JSON.stringify(wrong)}`);
  let span = 0;
  if (values.since !== undefined) {
    try {
      span = duration('--since', values.since);
    } catch (error) {
      wrongArguments(USAGE, (error as Error).message);
    }
  }

  const settings = readSettings();
  const to = numberForm(settings.defaultCountry)(typed);
  const store = await openStore(settings);
  try {
    if (values.since !== undefined) await list(store, to, Date.now() - span);
    else await holdAgain(store, to, ids.map(Number));
  } finally {
    await store.close();
  }
  return 0;
}

async function list(store: Store, to: string, since: number): Promise<void> {
  const kept = await store.pulledSince(to, since);
  for (const message of kept) consoleLog(describe(message));
  consoleLog(
    kept.length === 0
      ? `No pulled messages of ${JSON.stringify(to)} are kept from that time (the service keeps them only for PULLED_RETENTION).`
      : `${plural(kept.length)} kept for ${JSON.stringify(to)}: hold one again with npm run requeue -- --to ${JSON.stringify(to)} --id ID`,
  );
}

async function holdAgain(store: Store, to: string, ids: number[]): Promise<void> {
  const held = await store.requeue(to, ids);
  for (const message of held) consoleLog(`Held again: ${describe(message)}`);
  const missing = ids.filter((id) => !held.some((message) => message.id === id));
  if (missing.length > 0) consoleLog(`Not kept for ${JSON.stringify(to)} (any more): ${[...new Set(missing)].join(', ')}`);
  consoleLog(`${plural(held.length)} held again for ${JSON.stringify(to)}; the next pull brings them.`);
}

/** One message, quoted, so that nothing in it can forge a line. */
function describe({ id, sender, text, receivedAt, pulledAt }: PulledMessage): string {
  const times = `received ${new Date(receivedAt).toISOString()}, pulled ${new Date(pulledAt).toISOString()}`;
  return `${id} (${times}) from ${JSON.stringify(sender)}: ${JSON.stringify(text)}`;
}

function plural(count: number): string {
  return `${count} message${count === 1 ? '' : 's'}`;
}

runCommand(run, 'Could not hold the messages again');
