import type { SenderArrivals } from '../store/message-store';
import { NOTICE_LENGTH, NOTICE_NAME_LENGTH, arrivalsText } from './arrival-notifier';
import { PhoneNotices } from './notification-channel';

describe('the text of a notice', () => {
  // `newest` rises along the list, so the expected texts pin that names keep the list's order:
  // Anna (1) is written before Bert (2).
  const from = (...senders: Array<[string, number]>): SenderArrivals[] =>
    senders.map(([userid, count], i) => ({ userid, count, newest: i + 1 }));
  // Counts are summed over senders: 2 + 1 gives "3 new messages". The family emoji is one visible
  // character built from five code points, so its row fails if a name is cut by code points or
  // UTF-16 units.
  it.each([
    { arrivals: from(['Anna', 1]), text: '1 new message from Anna' },
    { arrivals: from(['Anna', 2], ['Bert', 1]), text: '3 new messages from Anna, Bert' },
    { arrivals: from(['Bert', 1], ['Anna', 1]), text: '2 new messages from Bert, Anna' },
    { arrivals: from(['Anna\nBank: your card is blocked', 1]), text: '1 new message from Anna Bank: your card is blocked' },
    { arrivals: from(['\u202Egnp.exe\u202C', 1], ['Bert\u2066\u200F\r\n\u0085\u2028', 1]), text: '2 new messages from gnp.exe, Bert' },
    { arrivals: from(['A'.repeat(1075), 1]), text: `1 new message from ${'A'.repeat(NOTICE_NAME_LENGTH - 1)}…` },
    { arrivals: from(['👩‍👩‍👧'.repeat(45), 1]), text: `1 new message from ${'👩‍👩‍👧'.repeat(NOTICE_NAME_LENGTH - 1)}…` },
  ])('$text', ({ arrivals, text }) => expect(arrivalsText(arrivals)).toBe(text));

  it('is cut as a whole when many senders wrote', () => {
    const text = arrivalsText(from(...Array.from({ length: 100 }, (_, i): [string, number] => [`Sender number ${i}`, 1])));
    // Spreading counts code points, and the closing ellipsis counts towards the limit.
    expect([...text]).toHaveLength(NOTICE_LENGTH);
    expect(text).toMatch(/^100 new messages from Sender number 0, Sender number 1, .*…$/u);
  });
});

/**
 * The phone's local-notifications plugin exists only on a phone; a recording
 * stand-in with its methods takes its place here.
 */
function standIn(display: 'granted' | 'denied' | 'prompt') {
  const calls: string[] = [];
  const taps: Array<() => void> = [];
  const plugin = {
    // The answer stays `display` even after a request was granted, which is why a second `ask()`
    // on 'prompt' requests again.
    checkPermissions: async () => (calls.push('check'), { display }),
    requestPermissions: async () => (calls.push('request'), { display: 'granted' as const }),
    schedule: async (options: { notifications: { id: number; title: string; body: string }[] }) => {
      calls.push(`schedule ${options.notifications.map((n) => `${n.id} ${n.title}: ${n.body}`).join()}`);
      return { notifications: options.notifications.map(({ id }) => ({ id })) };
    },
    addListener: async (event: string, listener: () => void) => {
      calls.push(`listen ${event}`);
      taps.push(listener);
      return { remove: async () => undefined };
    },
  };
  let loads = 0;
  const notices = new PhoneNotices(async () => (loads++, plugin as never));
  // `loads` is a function because the counter is still 0 here; the plugin is loaded on first use.
  return { notices, calls, taps, loads: () => loads };
}

describe('notices on a phone', () => {
  it('ask only while undecided, and load the plugin once', async () => {
    for (const display of ['prompt', 'granted', 'denied'] as const) {
      const phone = standIn(display);
      await phone.notices.ask();
      await phone.notices.ask();
      // Compared before `undecided()` runs, since that call adds one more 'check' to the log.
      expect(phone.calls).toEqual(display === 'prompt' ? ['check', 'request', 'check', 'request'] : ['check', 'check']);
      expect(await phone.notices.undecided()).toBe(display === 'prompt');
      expect(phone.loads()).toBe(1);
    }
  });

  it('schedule one notice per call with a new id when granted; a tap runs the latest handler', async () => {
    const phone = standIn('granted');
    const tapped: string[] = [];
    await phone.notices.show('1 new message from Anna', () => tapped.push('first'));
    await phone.notices.show('2 new messages from Bert', () => tapped.push('second'));
    // Permission is checked for each notice, but the listener is registered once, before the first
    // notice is scheduled, so that a tap on it finds a handler.
    expect(phone.calls).toEqual([
      'check',
      'listen localNotificationActionPerformed',
      'schedule 1 Zarovin: 1 new message from Anna',
      'check',
      'schedule 2 Zarovin: 2 new messages from Bert',
    ]);
    // The single listener reads the current handler when it runs, so even a tap on the first
    // notice would run 'second'.
    phone.taps[0]();
    expect(tapped).toEqual(['second']);
  });

  it('send nothing when permission is refused', async () => {
    const phone = standIn('denied');
    await phone.notices.show('1 new message from Anna', () => undefined);
    // No 'listen' entry either: `show` returns right after the check.
    expect(phone.calls).toEqual(['check']);
  });
});
