/* global window, Worker */
// A person's store, as the benchmark fills it: run inside a page of the app's
// origin (bench/store.ts puts it there), through the app's own built database
// worker, into a file no app has opened yet, the way the first release of
// the app left its file (the two tables and the sender index, no schema
// version): each tree's own start then takes the file up to its schema.
//
// What a person has: `messages` messages from `senders` senders over `days`
// days, stored in the order they came, each with the time its pull arrived in
// the browser's default date-and-time form (as the app writes it), several
// records of one pull sharing a time. One sender, the first, wrote
// `conversation` of them, spread over the whole time, so that the thread
// crosses every day. The other senders first write one after another, evenly
// over the time, the last of them near the end (the top row of the list),
// and then now and again, those met early more often. Their texts are of
// every kind a phone gets: codes, bank notes, deliveries with links,
// reminders, chat; now and then a long one, and a rare message without text.
// The same numbers give the same store in every tree and browser.
window.seedPersonStore = async ({ workerUrl, schemaBefore, schemaAfter, insertMessages, insertUser, user, store, end }) => {
  const { messages, senders, conversation, days } = store;
  let state = messages >>> 0;
  /** mulberry32: small, fast, and the same everywhere. */
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = (list) => list[Math.floor(random() * list.length)];
  const digits = (n) => String(Math.floor(random() * 10 ** n)).padStart(n, '0');
  const name = (n) => `+4470${String(n).padStart(8, '0')}`;

  const chat = [
    'On my way',
    'See you at seven?',
    'Running ten minutes late, sorry',
    'Can you pick up bread on the way home',
    'Thanks!',
    'Did you see the match last night',
    'Call me when you are free',
    'Ok',
    'Love you',
    'The keys are under the mat',
    'Happy birthday!! Have a wonderful day',
    'What time does the film start',
    'I left the charger in the car',
    "Let's do Saturday instead",
    'Just landed',
    'Mum says hi',
    'Can you send me the photos from yesterday',
    'Meeting moved to 3pm, same room',
    'No worries',
    'Good night',
  ];
  const places = ['Corner Shop', 'City Fuel', 'Green Grocer', 'Metro Transit', 'Cafe Luna', 'Pharmacy Plus', 'Book Nook'];
  const texts = [
    () => `Your verification code is ${digits(6)}. It expires in 10 minutes. Do not share it with anyone.`,
    () => `${digits(3)}-${digits(3)} is your login code`,
    () => `Use ${digits(4)} as your one-time password for the payment of ${digits(2)}.${digits(2)} EUR`,
    () => `Card ending ${digits(4)}: ${Number(digits(3)) / 10} EUR at ${pick(places)}. Balance ${Number(digits(6)) / 100} EUR`,
    () => `Your parcel ${digits(5)} is out for delivery today between 10:00 and 14:00, track it at https://example.com/t/${digits(8)}`,
    () =>
      `Reminder: your appointment is tomorrow at ${1 + Math.floor(random() * 11)}:${pick(['00', '15', '30', '45'])}. Reply C to cancel.`,
    () => `${pick(chat)}. ${pick(chat)}`,
    () => pick(chat),
  ];
  const talk = () => {
    const parts = 1 + Math.floor(random() * random() * 4);
    return Array.from({ length: parts }, () => pick(chat)).join('. ');
  };
  const long = (text) => `${text} ${Array.from({ length: 6 }, () => pick(chat)).join('. ')}. ${text}`;

  const worker = new Worker(workerUrl, { type: 'module' });
  let nextId = 1;
  const waiting = new Map();
  worker.onmessage = (event) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data);
  };
  const send = (request) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (reply) => (reply.error === undefined ? resolve(reply.rows ?? []) : reject(new Error(reply.error))));
      worker.postMessage({ id, ...request });
    });
  const run = (sql, params = []) => send({ kind: 'run', sql, params });

  try {
    await send({ kind: 'open', name: 'zarovindb.db' });
    for (const sql of schemaBefore) await run(sql);
    const endAt = new Date(...end).getTime();
    const span = days * 86_400_000;
    await run('BEGIN');
    // Sender 1 writes first right after sender 0, sender `senders - 1` a little before the end.
    const firstAt = (sender) => 1 + Math.floor(((sender - 1) * (messages - 1)) / (senders - 1));
    let introduced = 1;
    let toWrite = conversation - 1;
    let time = '';
    let sameTime = 0;
    let batch = [];
    for (let i = 0; i < messages; i++) {
      let sender;
      if (i === 0) sender = 0;
      else if (introduced < senders && i === firstAt(introduced)) sender = introduced++;
      // The first sender's messages: as many as asked, each free place as likely as the next (Knuth's selection sampling).
      else if (random() * (messages - i - (senders - introduced)) < toWrite) {
        sender = 0;
        toWrite--;
      } else sender = 1 + Math.floor(random() * random() * (introduced - 1));
      if (sameTime-- <= 0) {
        // One pull's records share the time it arrived; most pulls bring one.
        sameTime = Math.floor(random() * random() * 4);
        time = new Date(endAt - span + Math.floor((i / messages) * span)).toLocaleString();
      }
      let text = sender === 0 ? talk() : texts[(sender + Math.floor(random() * 3)) % texts.length]();
      if (random() < 0.02) text = long(text);
      if (random() < 0.0005) text = null;
      batch.push([name(sender), text, time]);
      if (batch.length === 5000 || i === messages - 1) {
        await run(insertMessages, [JSON.stringify(batch)]);
        batch = [];
      }
    }
    await run('COMMIT');
    for (const sql of schemaAfter) await run(sql);
    if (user) await run(insertUser, user);
    const [counts] = await run(
      'SELECT count(*) AS messages, count(DISTINCT userid) AS senders, (SELECT count(*) FROM messages WHERE userid = ?) AS conversation FROM messages',
      [name(0)],
    );
    const [top] = await run('SELECT userid FROM messages GROUP BY userid ORDER BY MIN(id) DESC LIMIT 1');
    return { ...counts, top: top?.userid };
  } finally {
    worker.terminate();
  }
};
