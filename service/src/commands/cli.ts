// npm run sms -- --to NUMBER --from SENDER TEXT...
// Holds one incoming message for a telephone in the service's database, as a
// text-message gateway would hand it over.
import { readSettings } from '../settings/config.ts';
import { numberForm } from '../protocol/numbers.ts';
import { MAX_TEXT_BYTES, textTooLarge } from '../protocol/limits.ts';
import { readArguments, runCommand, wrongArguments } from './command.ts';
import { consoleLog } from '../log.ts';
import { openStore } from '../store/open-store.ts';

const USAGE = 'usage: npm run sms -- --to NUMBER --from SENDER TEXT...';

async function run(args: string[]): Promise<number> {
  const { values, positionals } = readArguments(
    { usage: USAGE, options: { to: { type: 'string' }, from: { type: 'string' } }, positionals: true },
    args,
  );
  if (!values.to) usageError('--to NUMBER is required');
  if (!values.from) usageError('--from SENDER is required');
  if (positionals.length === 0) usageError('the message TEXT is missing');
  const text = positionals.join(' ');
  if (textTooLarge(text)) usageError(`the message TEXT is larger than ${MAX_TEXT_BYTES / 1024} KiB`);

  const settings = readSettings();
  const number = numberForm(settings.defaultCountry);
  const [to, from] = [number(values.to), number(values.from)];
  const store = await openStore(settings);
  try {
    const id = await store.hold(to, from, text, Date.now());
    consoleLog(`Held message ${id} for ${JSON.stringify(to)} from ${JSON.stringify(from)}: ${JSON.stringify(text)}`);
  } finally {
    await store.close();
  }
  return 0;
}

function usageError(reason: string): never {
  wrongArguments(USAGE, reason);
}

runCommand(run, 'Could not hold the message');
