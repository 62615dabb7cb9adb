// npm run requeue -- --to NUMBER --since DURATION
// Holds again, for the number's next pull, the messages pulls took from it
// in the last DURATION (such as 1h) and the service still keeps
// (PULLED_RETENTION), and prints each one: for a person whose messages never
// reached the app because a reply was lost on the way.
import { readSettings } from '../settings/config.ts';
import { duration } from '../settings/limit-settings.ts';
import { readArguments, runCommand, wrongArguments } from './command.ts';
import { consoleLog } from '../log.ts';
import { numberForm } from '../protocol/numbers.ts';
import { openStore } from '../store/open-store.ts';

const USAGE = 'usage: npm run requeue -- --to NUMBER --since DURATION   (such as 30m, 1h or 2d)';

async function run(args: string[]): Promise<number> {
  const { values } = readArguments({ usage: USAGE, options: { to: { type: 'string' }, since: { type: 'string' } } }, args);
  if (!values.to) usageError('--to NUMBER is required');
  if (!values.since) usageError('--since DURATION is required');
  let span: number;
  try {
    span = duration('--since', values.since);
  } catch (error) {
    usageError((error as Error).message);
  }

  const settings = readSettings();
  const to = numberForm(settings.defaultCountry)(values.to);
  const now = Date.now();
  const store = await openStore(settings);
  try {
    const requeued = await store.requeue(to, now - span);
    for (const { sender, text, receivedAt, pulledAt } of requeued) {
      const times = `received ${new Date(receivedAt).toISOString()}, pulled ${new Date(pulledAt).toISOString()}`;
      consoleLog(`Held again for ${JSON.stringify(to)} (${times}) from ${JSON.stringify(sender)}: ${JSON.stringify(text)}`);
    }
    consoleLog(
      `${requeued.length} message${requeued.length === 1 ? '' : 's'} held again for ${JSON.stringify(to)}; the next pull brings them.`,
    );
  } finally {
    await store.close();
  }
  return 0;
}

function usageError(reason: string): never {
  wrongArguments(USAGE, reason);
}

runCommand(run, 'Could not hold the messages again');
