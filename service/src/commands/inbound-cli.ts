// npm run inbound -- unplaced
// npm run inbound -- place ID NUMBER
// The deliveries a gateway made that named no recipient the service could
// use: listed, and held for the number they belong to.
import { readSettings } from '../settings/config.ts';
import { readArguments, runCommand, wrongArguments } from './command.ts';
import { consoleError, consoleLog } from '../log.ts';
import { numberForm } from '../protocol/numbers.ts';
import { openStore } from '../store/open-store.ts';
import type { Store } from '../store/store.ts';

const USAGE = 'usage: npm run inbound -- unplaced | npm run inbound -- place ID NUMBER';

async function run(args: string[]): Promise<number> {
  const { positionals } = readArguments({ usage: USAGE, positionals: true }, args);
  const [command, ...rest] = positionals;
  if (command === 'unplaced' && rest.length === 0) return withStore(list);
  if (command === 'place' && rest.length === 2) {
    const [idText, typed] = rest;
    if (!/^[1-9]\d{0,15}$/.test(idText)) usageError(`ID must be the number of an unplaced delivery: ${JSON.stringify(idText)}`);
    if (typed.trim() === '') usageError('NUMBER must not be empty');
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
  usageError(command === undefined ? 'a command is missing' : `unknown command or arguments: ${JSON.stringify(positionals.join(' '))}`);
}

async function list(store: Store): Promise<number> {
  const deliveries = await store.unplacedDeliveries();
  if (deliveries.length === 0) consoleLog('No unplaced deliveries.');
  for (const { id, gateway, gatewayId, sender, text, note, receivedAt } of deliveries) {
    // Quoted, so that nothing in a delivery can forge a line.
    const where = note === '' ? '' : ` ${JSON.stringify(note)}`;
    consoleLog(
      `${id} ${new Date(receivedAt).toISOString()} ${gateway} ${JSON.stringify(gatewayId)}${where} from ${JSON.stringify(sender)}: ${JSON.stringify(text)}`,
    );
  }
  return 0;
}

async function withStore(work: (store: Store) => Promise<number>): Promise<number> {
  const store = await openStore(readSettings());
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

function usageError(reason: string): never {
  wrongArguments(USAGE, reason);
}

runCommand(run, 'The unplaced deliveries could not be read or placed');
