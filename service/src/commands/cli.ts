// npm run sms -- --to NUMBER --from SENDER TEXT...
// Holds one incoming message for a telephone in the service's database, as a
// text-message gateway would hand it over.
import { readSettings } from '../settings/config.ts';
import { numberForm } from '../protocol/numbers.ts';
import { MAX_TEXT_BYTES, textTooLarge } from '../protocol/limits.ts';
import { messageArguments, readArguments, runCommand, wrongArguments } from './command.ts';
import { consoleLog } from '../log.ts';
import { openStore } from '../store/open-store.ts';

const USAGE = 'usage: npm run sms -- --to NUMBER --from SENDER TEXT...';

async function run(args: string[]): Promise<number> {
  const { values, positionals } = readArguments(
    { usage: USAGE, options: { to: { type: 'string' }, from: { type: 'string' } }, positionals: true },
    args,
  );
  // A missing or empty option, or no words at all, ends the process with code 2 inside this call,
  // so all three parts are present below.
  const message = messageArguments(USAGE, values, positionals);
  const text = message.text;
  // Checked before the store is opened, so a text over the limit ends the command without touching
  // the database.
  if (textTooLarge(text)) wrongArguments(USAGE, `the message TEXT is larger than ${MAX_TEXT_BYTES / 1024} KiB`);

  const settings = readSettings();
  const number = numberForm(settings.defaultCountry);
  const [to, from] = [number(message.to), number(message.from)];
  const store = await openStore(settings);
  try {
    // The await keeps the store open until the hold has settled; without it, finally would start
    // closing first.
    const id = await store.hold(to, from, text, Date.now());
    consoleLog(`Held message ${id} for ${JSON.stringify(to)} from ${JSON.stringify(from)}: ${JSON.stringify(text)}`);
  } finally {
    await store.close();
  }
  return 0;
}

// The returned 0 becomes the exit code; a rejection, such as a store that fails to open, gives 1.
runCommand(run, 'Could not hold the message');
