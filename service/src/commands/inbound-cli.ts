// npm run inbound -- unplaced
// npm run inbound -- place ID NUMBER
// npm run inbound -- drop ID
// The deliveries a gateway made that named no recipient the service could
// use: listed (a page at a time, so that the list takes no more memory than
// a page, however many there are), held for the number they belong to, or
// dropped.
import { readSettings } from '../settings/config.ts';
import { readArguments, runCommand, wrongArguments } from './command.ts';
import { consoleError, consoleLog, escapeForLog } from '../log.ts';
import { numberForm } from '../protocol/numbers.ts';
import { openStore } from '../store/open-store.ts';
import type { Store } from '../store/store.ts';

const USAGE = 'usage: npm run inbound -- unplaced | npm run inbound -- place ID NUMBER | npm run inbound -- drop ID';
/** The deliveries read at a time: at most 10 × 256 KiB of text. */
const PAGE = 10;
const ID = /^[1-9]\d{0,15}$/;

async function run(args: string[]): Promise<number> {
  const { positionals } = readArguments({ usage: USAGE, positionals: true }, args);
  const [command, ...rest] = positionals;
  if (command === 'unplaced' && rest.length === 0) return withStore(list);
  if (command === 'drop' && rest.length === 1) {
    const [idText] = rest;
    if (!ID.test(idText)) wrongArguments(USAGE, `ID must be the number of an unplaced delivery: ${JSON.stringify(idText)}`);
    return withStore(async (store) => {
      if (!(await store.dropUnplaced(Number(idText)))) {
        consoleError(`There is no unplaced delivery ${idText}.`);
        return 1;
      }
      consoleLog(`Dropped unplaced delivery ${idText}.`);
      return 0;
    });
  }
  if (command === 'place' && rest.length === 2) {
    const [idText, typed] = rest;
    if (!ID.test(idText)) wrongArguments(USAGE, `ID must be the number of an unplaced delivery: ${JSON.stringify(idText)}`);
    if (typed.trim() === '') wrongArguments(USAGE, 'NUMBER must not be empty');
    const telephone = numberForm(readSettings().defaultCountry)(typed);
    return withStore(async (store) => {
      if (!(await store.placeDelivery(Number(idText), telephone, Date.now()))) {
        consoleError(`There is no unplaced delivery ${idText}.`);
        return 1;
      }
      consoleLog(`Held unplaced delivery ${idText} for ${JSON.stringify(telephone)}.`);
      return 0;
    });
  }
  wrongArguments(
    USAGE,
    command === undefined ? 'a command is missing' : `unknown command or arguments: ${JSON.stringify(positionals.join(' '))}`,
  );
}

async function list(store: Store): Promise<number> {
  let listed = 0;
  for (let page = await store.unplacedDeliveries(0, PAGE); page.length > 0; page = await store.unplacedDeliveries(page.at(-1)!.id, PAGE)) {
    for (const { id, gateway, gatewayId, sender, text, note, receivedAt } of page) {
      // Quoted, so that nothing in a delivery can forge a line.
      const where = note === '' ? '' : ` ${JSON.stringify(note)}`;
      // Written as the output takes it, so that a slow reader holds no more than a page here.
      await written(
        `${id} ${new Date(receivedAt).toISOString()} ${gateway} ${JSON.stringify(gatewayId)}${where} from ${JSON.stringify(sender)}: ${JSON.stringify(text)}`,
      );
    }
    listed += page.length;
  }
  if (listed === 0) consoleLog('No unplaced deliveries.');
  return 0;
}

/** Writes one line to stdout, escaped as every console line is, once the output has taken what came before. */
function written(line: string): Promise<void> {
  if (process.stdout.write(`${escapeForLog(line)}\n`)) return Promise.resolve();
  return new Promise((resolve) => process.stdout.once('drain', resolve));
}

async function withStore(work: (store: Store) => Promise<number>): Promise<number> {
  const store = await openStore(readSettings());
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

runCommand(run, 'The unplaced deliveries could not be read or placed');
