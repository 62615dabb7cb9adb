// npm run sms -- --to NUMBER --from SENDER TEXT...
// Holds one incoming message for a telephone in the service's database, as a
// text-message gateway would hand it over.
import { parseArgs } from 'node:util';
import { readSettings } from './config.ts';
import { numberForm } from './numbers.ts';
import { Store } from './store.ts';

const USAGE = 'usage: npm run sms -- --to NUMBER --from SENDER TEXT...';

function run(args: string[]): number {
  let parsed;
  try {
    // Parsing is strict by default, so an unknown option or one without its value throws here and
    // ends with code 2, not with the 1 of the catch at the bottom.
    parsed = parseArgs({
      args,
      options: { to: { type: 'string' }, from: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
    });
  } catch (error) {
    return usageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // An empty value counts as missing: `--to ""` is refused too.
  if (!values.to) return usageError('--to NUMBER is required');
  if (!values.from) return usageError('--from SENDER is required');
  if (positionals.length === 0) return usageError('the message TEXT is missing');
  // Unquoted words are joined by one space each, so `See   you` is held as "See you"; quoting the
  // text keeps its spacing.
  const text = positionals.join(' ');

  const { databasePath, defaultCountry } = readSettings();
  const number = numberForm(defaultCountry);
  const [to, from] = [number(values.to), number(values.from)];
  const store = new Store(databasePath);
  // A failing hold still closes the store, then its error goes on to the outer catch, which sets
  // code 1.
  try {
    const id = store.hold(to, from, text, Date.now());
    console.log(`Held message ${id} for ${JSON.stringify(to)} from ${JSON.stringify(from)}: ${JSON.stringify(text)}`);
  } finally {
    store.close();
  }
  return 0;
}

function usageError(reason: string): number {
  console.error(`${reason}\n${USAGE}`);
  return 2;
}

try {
  // Setting exitCode instead of calling exit lets pending output be written first.
  process.exitCode = run(process.argv.slice(2));
} catch (error) {
  console.error(`Could not hold the message: ${(error as Error).message}`);
  process.exitCode = 1;
}
