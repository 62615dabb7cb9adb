/*
 * Puts the app through slow, failing and huge replies, reloads, a second tab and SQL-like text,
 * and compares what the screen shows with what the database holds. A test queues messages with
 * sendSms or scripts a whole reply with faults.set, then lets the app pull. The order matters: a
 * fault has to be set before the pull it is meant for. The list is read with conversations, single
 * threads with openConversation, and the stored rows with readStoredDatabase, usually last.
 */
import type { Page } from '@playwright/test';
import { expect, test, type FaultyService, type PullFault } from './faults';
import { readStoredDatabase } from './stored-database';
import { newPerson } from './fixtures';
import { conversations, register, screen, status } from './register';
import { readList, scrollToItem } from './virtual-list';

const LOAD_FAILED = 'Load SMS failed, check your internet connection';

/** Opens one conversation and returns its cards' texts, top first; goes back to the monitor. */
async function openConversation(page: Page, sender: string): Promise<string[]> {
  // The list renders only the rows near the screen, so a row further down has to be scrolled to
  // before it can be clicked.
  await scrollToItem(screen(page, 'pickupmonitor'), '.conversation-row', '.sender', sender);
  await screen(page, 'pickupmonitor')
    .locator('ion-item.conversation')
    .filter({ has: page.locator('.sender').getByText(sender, { exact: true }) })
    .click();
  await expect(page).toHaveURL(/\/messageviewer$/);
  const viewer = screen(page, 'messageviewer');
  // The title has to show this sender before the cards are read, or the texts could belong to
  // another conversation.
  await expect(status(page, 'messageviewer')).toHaveText(sender);
  const cards = viewer.locator('.message-card');
  await expect(cards.first()).toBeVisible();
  // readList gives a list of texts per card, here with the message alone. A missing text becomes
  // an empty string, so it still counts as a card in the comparison.
  const texts = (await readList(viewer, '.card-slot', ['.message'])).map(([text]) => text ?? '');
  await viewer.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/pickupmonitor$/);
  // The address alone does not show that the viewer has left the page. A leftover one could be
  // read by the next call in place of the new one.
  await expect(page.locator('app-messageviewer')).toHaveCount(0);
  return texts;
}

/** Waits until the service has handed out a message (a pull took it), whatever then happens to the reply. */
async function takenByAPull(faults: FaultyService, text: string) {
  // Finds the first pull whose reply contains the text, so the text must not occur in an earlier
  // reply. Null stands for not taken yet and keeps the poll going.
  await expect.poll(() => faults.pulls.find((p) => p.body.includes(text))?.fault ?? null, { timeout: 15_000 }).not.toBeNull();
  // The record goes on changing after it is returned: a caller can watch its outcome turn from
  // open to answered or cut.
  return faults.pulls.find((p) => p.body.includes(text))!;
}

test.describe('faults the app survives', () => {
  test('a slow service with several pulls out at once: every message is stored once and the list ends consistent', async ({
    page,
    context,
    faults,
    clock,
  }) => {
    test.setTimeout(120_000);
    const person = await register(page, faults.service);
    // Set before anything is sent. Ten seconds keep the first reply out while the next batches are
    // sent and pulled.
    faults.set({ kind: 'hold', ms: 10_000 });
    // Three batches, each taken by its own pull, whose replies are all held back together.
    const batches = [
      [
        ['A', 'a1'],
        ['B', 'b1'],
      ],
      [
        ['A', 'a2'],
        ['C', 'c1'],
      ],
      [
        ['B', 'b2'],
        ['A', 'a3'],
      ],
    ];
    // Holds the pull records themselves, so two batches taken by one pull would count once and the
    // size check below would fail.
    const carriers = new Set<unknown>();
    for (const batch of batches) {
      for (const [from, text] of batch) await faults.sendSms(person.Telephone, from, text);
      await clock.nextPull();
      // Waiting for the batch's last text before sending the next batch keeps the batches in
      // separate pulls.
      carriers.add(await takenByAPull(faults, batch.at(-1)![1]));
    }
    expect(carriers.size).toBe(3);

    // A conversation's place goes by its first message, not its latest: A wrote first and stays at
    // the bottom, although a3 is the newest text of all. C, the last to appear, is on top.
    await expect
      .poll(() => conversations(page), { timeout: 30_000 })
      .toEqual([
        { sender: 'C', message: 'c1', total: 1 },
        { sender: 'B', message: 'b2', total: 2 },
        { sender: 'A', message: 'a3', total: 3 },
      ]);
    expect(faults.mostOpenAtOnce).toBeGreaterThanOrEqual(2);
    // Let every pull that is still out come back (empty) before looking again.
    const outNow = faults.pulls.filter((p) => p.outcome === 'open');
    // Only the pulls open at that moment are waited for. The app goes on polling, so waiting for
    // none to be open might not end.
    await expect.poll(() => outNow.every((p) => p.outcome === 'answered'), { timeout: 15_000 }).toBe(true);
    // The same list again, now that the late replies are in: a message stored twice would raise a
    // total here.
    expect(await conversations(page)).toEqual([
      { sender: 'C', message: 'c1', total: 1 },
      { sender: 'B', message: 'b2', total: 2 },
      { sender: 'A', message: 'a3', total: 3 },
    ]);
    expect(await openConversation(page, 'A')).toEqual(['a3', 'a2', 'a1']);
    expect(await openConversation(page, 'B')).toEqual(['b2', 'b1']);

    const stored = await readStoredDatabase(context);
    // The rows are in the order in which the messages were sent, across all three batches, even
    // though the replies were out together.
    expect(stored.messages.map((m) => `${m.userid}:${m.message}`)).toEqual(['A:a1', 'B:b1', 'A:a2', 'C:c1', 'B:b2', 'A:a3']);
  });

  // A good reply is plain text with & between records and | between sender and text. Both HTML
  // bodies contain these characters, so a parser that ignored the status and content type would
  // make conversations out of them.
  const errorReplies: { name: string; fault: PullFault }[] = [
    { name: 'HTTP 500', fault: { kind: 'answer', status: 500, contentType: 'text/plain', body: 'internal error' } },
    {
      name: 'an HTML error page with 502',
      fault: {
        kind: 'answer',
        status: 502,
        contentType: 'text/html; charset=utf-8',
        body: '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>upstream&nbsp;|&nbsp;down</p></body></html>',
      },
    },
    {
      // What a network that wants a sign-in first answers to any address.
      name: 'an HTML page with 200',
      fault: {
        kind: 'answer',
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<!DOCTYPE html><html><body><h1>Sign in to continue</h1><a href="/login?a=1&b=2">Terms | Help</a></body></html>',
      },
    },
  ];
  for (const { name, fault } of errorReplies) {
    test(`${name} is a failed request, not records; the held message comes with the next good reply`, async ({ page, faults, clock }) => {
      const person = await register(page, faults.service);
      // Set before the message is sent, so that no ordinary reply can carry it off first.
      faults.set(fault);
      await faults.sendSms(person.Telephone, 'Bank', 'kept for later');
      // The count so far is the index of the next pull, so the slice below leaves out those made
      // before the message was sent.
      const failed = faults.pulls.length;
      await clock.nextPull();
      await expect.poll(() => faults.pulls.slice(failed).some((p) => p.outcome === 'answered'), { timeout: 15_000 }).toBe(true);
      await expect(status(page, 'pickupmonitor')).toHaveText(LOAD_FAILED);
      // The failed reply must leave no conversation behind, neither the held message nor pieces of
      // the error page.
      expect(await conversations(page)).toEqual([]);

      faults.set({ kind: 'pass' });
      await clock.nextPull();
      // The message was not used up by the failed pull: the service still has it and hands it out
      // once replies pass again.
      await expect.poll(() => conversations(page), { timeout: 15_000 }).toEqual([{ sender: 'Bank', message: 'kept for later', total: 1 }]);
      await expect(screen(page, 'pickupmonitor').locator('ion-item.conversation')).toHaveCount(1);
    });
  }

  test('a reply of 10,000 records is stored and listed, and each conversation shows all its messages', async ({
    page,
    context,
    faults,
    clock,
  }) => {
    test.setTimeout(120_000);
    // The person is not needed, because the records come from a scripted reply and not from
    // messages sent to a number.
    await register(page, faults.service);
    const senders = 100;
    // Record 107 becomes S07|m107: the senders take turns, so each of the 100 gets every hundredth
    // record and 100 messages in all.
    const records = Array.from({ length: 10_000 }, (_, i) => `S${String(i % senders).padStart(2, '0')}|m${i}`);
    // For one pull only, otherwise the next poll would bring the same 10,000 records again and
    // double the totals.
    faults.set({ kind: 'answer', status: 200, contentType: 'text/plain; charset=utf-8', body: records.join('&') }, { once: true });
    await clock.nextPull();

    // Each sender first wrote in the order S00..S99, so S99 is on top; its newest is the last record.
    const expected = Array.from({ length: senders }, (_, s) => ({
      sender: `S${String(senders - 1 - s).padStart(2, '0')}`,
      message: `m${10_000 - 1 - s}`,
      total: 100,
    }));
    // For s = 0 this expects S99 with m9999, for s = 99 it expects S00 with m9900.
    await expect.poll(() => conversations(page), { timeout: 60_000 }).toEqual(expected);
    const cards = await openConversation(page, 'S07');
    // Newest first: k = 0 gives 99 × 100 + 7, so m9907, and k = 99 gives m7.
    expect(cards).toEqual(Array.from({ length: 100 }, (_, k) => `m${(99 - k) * senders + 7}`));

    const stored = await readStoredDatabase(context);
    expect(stored.messages).toHaveLength(10_000);
    expect(stored.messages.map((m) => `${m.userid}|${m.message}`)).toEqual(records);
  });

  test('a long list renders only the rows on screen and keeps its place while a conversation is open', async ({ page, faults }) => {
    await register(page, faults.service);
    const senders = 300;
    const records = Array.from({ length: senders }, (_, i) => `R${String(i).padStart(3, '0')}|r${i}`);
    faults.set({ kind: 'answer', status: 200, contentType: 'text/plain; charset=utf-8', body: records.join('&') }, { once: true });
    const monitor = screen(page, 'pickupmonitor');
    const rows = monitor.locator('.conversation-row');
    // Nothing here moves the clock on: the app's own poll has to fetch the reply within the time
    // allowed.
    await expect(rows.first()).toHaveAttribute('aria-setsize', String(senders), { timeout: 15_000 });
    // Fewer than 60 of the 300 rows may be in the page, while aria-setsize still tells the full
    // number.
    expect(await rows.count()).toBeLessThan(senders / 5);

    await scrollToItem(monitor, '.conversation-row', '.sender', 'R150');
    const host = monitor.locator('.ion-content-scroll-host');
    const place = await host.evaluate((el) => el.scrollTop);
    // At zero the comparison after the return would also hold for a list that had jumped back to
    // its top.
    expect(place).toBeGreaterThan(0);
    const row = rows.filter({ has: page.locator('.sender').getByText('R150', { exact: true }) });
    await row.locator('ion-item.conversation').click();
    await expect(page).toHaveURL(/\/messageviewer$/);
    await expect(screen(page, 'messageviewer').locator('.message')).toHaveText(['r150']);
    await screen(page, 'messageviewer').locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await expect(page.locator('app-messageviewer')).toHaveCount(0);
    // Compared to the exact pixel, after the viewer has gone, so a list that is built again from
    // the top or only scrolled roughly back fails.
    expect(await host.evaluate((el) => el.scrollTop)).toBe(place);
    await expect(row).toBeInViewport();
  });

  test('a message of 100,000 characters is stored, listed and shown whole', async ({ page, context, faults, clock }) => {
    const person = await register(page, faults.service);
    const piece = 'Größe ✓ 12345 — ';
    // Rounded up and then cut, so the length is exact whatever the length of the piece. The piece
    // has letters and signs that take several bytes in UTF-8, so characters and bytes differ in
    // number.
    const long = piece.repeat(Math.ceil(100_000 / piece.length)).slice(0, 100_000);
    expect(long).toHaveLength(100_000);
    await faults.sendSms(person.Telephone, 'Long', long);
    await clock.nextPull();

    await expect.poll(() => conversations(page), { timeout: 15_000 }).toEqual([{ sender: 'Long', message: long, total: 1 }]);
    await screen(page, 'pickupmonitor').locator('ion-item.conversation').click();
    const body = screen(page, 'messageviewer').locator('.message-card .message');
    await expect(body).toHaveCount(1);
    // toHaveText would even out white space before comparing. The raw text shows every character,
    // including a space at the end.
    expect(await body.textContent()).toBe(long);
    // Whole on the screen too: the card grows with its text rather than cutting it off.
    const fits = await body.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.clientHeight > 1000);
    expect(fits).toBe(true);

    const stored = await readStoredDatabase(context);
    expect(stored.messages.map((m) => m.message)).toEqual([long]);
  });

  test('a reload right after registering keeps the user; the next start opens the monitor and pulls for them', async ({
    page,
    context,
    faults,
    clock,
  }) => {
    const person = await register(page, faults.service, newPerson('Rita'));
    // Nothing is awaited between registering and the reload, so the user has to be stored by the
    // time register returns.
    await page.reload();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    await faults.sendSms(person.Telephone, 'Welcome', 'after the reload');
    await clock.nextPull();
    await expect
      .poll(() => conversations(page), { timeout: 15_000 })
      .toEqual([{ sender: 'Welcome', message: 'after the reload', total: 1 }]);

    const stored = await readStoredDatabase(context);
    expect(stored.integrity).toBe('ok');
    // The columns are renamed to the fields of the registered person. Comparing with a list of one
    // also shows that the reload did not add a second user.
    expect(
      stored.users.map(({ firstname, lastname, email, telephone }) => ({
        Firstname: firstname,
        Lastname: lastname,
        Email: email,
        Telephone: telephone,
      })),
    ).toEqual([person]);
  });

  test('a reload while a pull is out keeps everything stored before it, and the store stays usable', async ({
    page,
    context,
    faults,
    clock,
  }) => {
    const person = await register(page, faults.service);
    await faults.sendSms(person.Telephone, 'A', 'first');
    await faults.sendSms(person.Telephone, 'B', 'second');
    await clock.nextPull();
    await expect.poll(() => conversations(page), { timeout: 15_000 }).toHaveLength(2);

    faults.set({ kind: 'hold', ms: 10_000 });
    await faults.sendSms(person.Telephone, 'C', 'in the cut-off reply');
    await clock.nextPull();
    // The reload must come after the service has given the message out, otherwise the message
    // would still be waiting there and arrive later.
    const cutOff = await takenByAPull(faults, 'in the cut-off reply');
    // Applies to the pulls of the reloaded page. The one already out stays held until the reload
    // breaks it off.
    faults.set({ kind: 'pass' });
    await page.reload();
    await expect.poll(() => cutOff.outcome).toBe('cut');

    // The service hands out nothing twice (only the operator's npm run requeue
    // does), so a reply the app never received does not come again: the
    // protocol has no acknowledgement to promise more.
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    // C is missing on purpose: its only message was in the reply that was cut off.
    await expect
      .poll(() => conversations(page), { timeout: 15_000 })
      .toEqual([
        { sender: 'B', message: 'second', total: 1 },
        { sender: 'A', message: 'first', total: 1 },
      ]);
    // A's total goes from 1 to 2 while B stays above it, which shows that the app still adds to a
    // conversation stored before the reload.
    await faults.sendSms(person.Telephone, 'A', 'after the reload');
    await clock.nextPull();
    await expect
      .poll(() => conversations(page), { timeout: 15_000 })
      .toEqual([
        { sender: 'B', message: 'second', total: 1 },
        { sender: 'A', message: 'after the reload', total: 2 },
      ]);

    const stored = await readStoredDatabase(context);
    expect(stored.integrity).toBe('ok');
    expect(stored.messages.map((m) => `${m.userid}:${m.message}`)).toEqual(['A:first', 'B:second', 'A:after the reload']);
  });

  test('a reload while a large reply is being saved leaves all of it or none, and nothing stored before is lost', async ({
    page,
    context,
    faults,
    clock,
  }) => {
    test.setTimeout(120_000);
    const person = await register(page, faults.service);
    await faults.sendSms(person.Telephone, 'Before', 'stored first');
    await clock.nextPull();
    await expect.poll(() => conversations(page), { timeout: 15_000 }).toHaveLength(1);

    const records = Array.from({ length: 10_000 }, (_, i) => `Bulk${i % 10}|n${i}`);
    faults.set({ kind: 'answer', status: 200, contentType: 'text/plain; charset=utf-8', body: records.join('&') }, { once: true });
    // The index the next pull will get. It is noted before the clock moves on, so that the poll
    // below watches the pull with the large reply.
    const big = faults.pulls.length;
    await clock.nextPull();
    // Reload as soon as the app has the reply, while its saves run.
    await expect.poll(() => faults.pulls[big]?.outcome, { timeout: 15_000, intervals: [20] }).toBe('answered');
    await page.reload();
    await expect(page).toHaveURL(/\/pickupmonitor$/);
    // Only this conversation is certain. The ten Bulk ones may or may not be there, so the whole
    // list cannot be compared.
    await expect.poll(() => conversations(page).then((rows) => rows.some((r) => r.sender === 'Before'))).toBe(true);

    const stored = await readStoredDatabase(context);
    expect(stored.integrity).toBe('ok');
    const texts = stored.messages.map((m) => `${m.userid}|${m.message}`);
    expect(texts[0]).toBe('Before|stored first');
    // Either the first message alone or all 10,001. Any number between would be a reply saved in
    // part.
    expect([1, 1 + records.length]).toContain(texts.length);
    // If the reply was kept, its records must be complete and in the order they were sent.
    if (texts.length > 1) expect(texts.slice(1)).toEqual(records);
  });

  test('the app opened in a second tab says at once that it is open in another tab; the first tab goes on with its data', async ({
    page,
    context,
    faults,
    clock,
  }) => {
    const person = await register(page, faults.service);
    await faults.sendSms(person.Telephone, 'A', 'before the second tab');
    await clock.nextPull();
    await expect.poll(() => conversations(page), { timeout: 15_000 }).toHaveLength(1);

    // A page of the same context shares its storage with the first, as a second tab of one browser
    // does.
    const second = await context.newPage();
    const secondLog: string[] = [];
    // Attached before the page loads, so that lines logged during its start are caught too.
    second.on('console', (message) => secondLog.push(message.text()));
    await second.goto('/');
    // Said at once, in one sentence, and the form is not offered.
    await expect(status(second, 'login')).toHaveText('Zarovin is already open in another tab, so it cannot be used here.', {
      timeout: 3000,
    });
    await expect(second.locator('app-login ion-input')).toHaveCount(0);
    // A failed start must not try to clear the files it could not take.
    expect(secondLog.filter((line) => /removeVfs/.test(line))).toEqual([]);

    // Shows that the refused start of the second tab did not take the database from the first,
    // which can still save.
    await faults.sendSms(person.Telephone, 'B', 'while the second tab is open');
    await clock.nextPull();
    await expect
      .poll(() => conversations(page), { timeout: 15_000 })
      .toEqual([
        { sender: 'B', message: 'while the second tab is open', total: 1 },
        { sender: 'A', message: 'before the second tab', total: 1 },
      ]);

    // Once the first tab is closed, reloading the second opens the same data.
    await page.close();
    await second.reload();
    await expect(second).toHaveURL(/\/pickupmonitor$/);
    // The second message was stored while this tab was refused, so finding it here shows that the
    // tab reads the shared data and has none of its own.
    await expect
      .poll(() => conversations(second), { timeout: 15_000 })
      .toEqual([
        { sender: 'B', message: 'while the second tab is open', total: 1 },
        { sender: 'A', message: 'before the second tab', total: 1 },
      ]);
    const stored = await readStoredDatabase(context);
    expect(stored.integrity).toBe('ok');
    expect(stored.messages.map((m) => m.message)).toEqual(['before the second tab', 'while the second tab is open']);
  });
});

test.describe('bad input', () => {
  test('SQL-looking senders and texts are stored and shown verbatim, and nothing else changes', async ({
    page,
    context,
    faults,
    clock,
  }) => {
    const person = await register(page, faults.service);
    // Quotes, semicolons and comment marks that would end a string and start a statement if the
    // texts were pasted into SQL and not bound as values.
    const hostile = ["'; DROP TABLE messages; --", '" OR 1=1 --', "Robert'); DELETE FROM user;--"];
    // Each as a sender with a plain text, and as the text of a plain sender.
    for (const [i, text] of hostile.entries()) {
      await faults.sendSms(person.Telephone, text, `plain ${i}`);
      await faults.sendSms(person.Telephone, `Plain${i}`, text);
    }
    await clock.nextPull();
    // Built in the order of sending and then reversed, since later conversations stand higher:
    // Plain2 comes first and the DROP TABLE sender last.
    const expected = hostile
      .flatMap((text, i) => [
        { sender: text, message: `plain ${i}`, total: 1 },
        { sender: `Plain${i}`, message: text, total: 1 },
      ])
      .reverse();
    await expect.poll(() => conversations(page), { timeout: 15_000 }).toEqual(expected);
    for (const [i, text] of hostile.entries()) {
      // Opening a conversation looks its messages up by sender, so here the text goes into a query
      // as a search value and not only into an insert.
      expect(await openConversation(page, text)).toEqual([`plain ${i}`]);
      expect(await openConversation(page, `Plain${i}`)).toEqual([text]);
    }

    const stored = await readStoredDatabase(context);
    expect(stored.integrity).toBe('ok');
    // The full list of tables, compared in order: a dropped or an added one fails. A change to the
    // schema has to be made here too.
    expect(stored.tables).toEqual([
      'conversation_reads',
      'messages',
      'messages_search',
      'messages_search_config',
      'messages_search_data',
      'messages_search_extent',
      'messages_search_idx',
      'sqlite_sequence',
      'user',
    ]);
    // One of the texts would delete from user, so the registered person must still be there, and
    // alone.
    expect(stored.users.map((u) => u.telephone)).toEqual([person.Telephone]);
    // The stored rows keep the order of sending, the reverse of the list on the screen.
    expect(stored.messages.map((m) => [m.userid, m.message])).toEqual(
      hostile.flatMap((text, i) => [
        [text, `plain ${i}`],
        [`Plain${i}`, text],
      ]),
    );
  });
});
