// The peer: the least a page can do to show the same store. The app's own
// database worker (same SQLite build, pragmas and file), the app's schema and
// statements, and plain DOM for the list and the cards. At load it lists the
// conversations, or on a first visit the welcome text; bench/run.ts then
// drives it through `window.peer`.
import { parsePullReply } from '../protocol/replies';
import { BEGIN_TRANSACTION, COMMIT_TRANSACTION } from '../src/app/store/engine/transaction-runner';
import {
  CREATE_MESSAGES_SENDER_INDEX,
  CREATE_MESSAGES_TABLE,
  CREATE_USER_TABLE,
  SELECT_CONVERSATIONS,
  SELECT_CONVERSATIONS_OF,
  SELECT_SENDER_MESSAGES,
  SELECT_USERS,
} from '../src/app/store/statements';
import { whenShown } from './frames';
import { INSERT_MESSAGE } from '../src/testing/test-statements';

type Row = Record<string, string | number | null>;
/** `?peer&windowed`: the list and the cards draw only what a phone's screen holds, the top ones, as a virtual list does. */
const WINDOW_ROWS = new URLSearchParams(location.search).has('windowed') ? 15 : Infinity;
const worker = new Worker(new URL('../src/app/store/engine/sqlite.worker', import.meta.url), { type: 'module' });
const waiting = new Map<number, (reply: { rows?: Row[]; outcomes?: { rows?: Row[] }[]; error?: string }) => void>();
let nextId = 1;
worker.onmessage = (event) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
};
function send(message: object): Promise<{ rows?: Row[]; outcomes?: { rows?: Row[] }[]; error?: string }> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    worker.postMessage({ id, ...message });
  });
}
const run = async (sql: string, params: unknown[] = []) => (await send({ kind: 'run', sql, params })).rows ?? [];

const list = document.createElement('ul');
list.id = 'list';
const rows = new Map<string, HTMLLIElement>();

function element(tag: string, className: string, text: string | number | null): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text === null ? '' : String(text);
  return node;
}

/** Puts one conversation's row in place: a new sender goes on top. */
function show(conversation: Row): void {
  const sender = String(conversation['userid']);
  const old = rows.get(sender);
  const row = document.createElement('li');
  row.append(
    element('h2', 'sender', sender),
    element('p', 'message', conversation['message']),
    element('span', 'total', conversation['total']),
  );
  rows.set(sender, row);
  if (old) old.replaceWith(row);
  else list.prepend(row);
}

const peer = {
  /**
   * Opens one sender's messages as cards, newest on top (windowed: only the
   * cards a phone's screen holds), and closes them; resolves with the
   * milliseconds to the next frame.
   */
  async open(sender: string): Promise<number> {
    const start = performance.now();
    const messages = await run(SELECT_SENDER_MESSAGES, [sender]);
    const cards = document.createElement('div');
    cards.id = 'cards';
    for (let i = messages.length - 1; i >= Math.max(0, messages.length - WINDOW_ROWS); i--) {
      const card = document.createElement('div');
      card.append(element('div', 'time', messages[i]['time']), element('div', 'message', messages[i]['message']));
      cards.append(card);
    }
    document.body.append(cards);
    const ms = (await whenShown(() => cards.isConnected)) - start;
    // Closed again, as the app's viewer is, so that the list's figures run on the same page.
    cards.remove();
    return ms;
  },

  /** Saves one pull reply in one transaction and puts its senders' rows in place; milliseconds to the next frame. */
  async ingest(reply: string, time: string): Promise<number> {
    const start = performance.now();
    const records = parsePullReply(reply);
    const senders = [...new Set(records.map((r) => r.sender))];
    const { outcomes = [] } = await send({
      kind: 'batch',
      statements: [
        { sql: BEGIN_TRANSACTION, params: [] },
        ...records.map((r) => ({ sql: INSERT_MESSAGE, params: [r.sender, r.message, time] })),
        { sql: COMMIT_TRANSACTION, params: [] },
        { sql: SELECT_CONVERSATIONS_OF, params: [JSON.stringify(senders)] },
      ],
    });
    for (const conversation of outcomes.at(-1)?.rows ?? []) show(conversation);
    return (await whenShown(() => true)) - start;
  },
};

async function start(): Promise<void> {
  await send({ kind: 'open', name: 'zarovindb.db' });
  await run(CREATE_MESSAGES_TABLE);
  await run(CREATE_MESSAGES_SENDER_INDEX);
  await run(CREATE_USER_TABLE);
  // A first visit (no registration stored) is welcomed, as the app's login screen does.
  if ((await run(SELECT_USERS)).length === 0) document.body.append(element('p', 'status-line', 'Welcome to Zarovin'));
  const conversations = await run(SELECT_CONVERSATIONS);
  // The newest first writer is on top: the last rows of the read.
  for (const conversation of conversations.slice(Math.max(0, conversations.length - WINDOW_ROWS))) show(conversation);
  document.body.append(list);
  (window as unknown as { peer: typeof peer }).peer = peer;
  document.getElementById('state')!.textContent = 'ready';
}

void start();
