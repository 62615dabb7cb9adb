/*
 * Checks the order, late making, yielding and dropping of `NoteWriter` by putting a recorder in
 * place of `console.log`. Each test hands over its notes synchronously, polls until the expected
 * number has arrived, then checks the record. No clock is faked: the slices run on real timers or
 * idle callbacks, so nothing is recorded until a test awaits.
 */
import { NoteWriter } from './note-writer';

describe('NoteWriter', () => {
  let written: unknown[];
  const log = console.log;

  beforeEach(() => {
    written = [];
    // Looks `written` up at each call, so a test can assign a fresh array midway and later notes
    // land in that one.
    console.log = (text: unknown) => void written.push(text);
  });

  afterEach(() => {
    console.log = log;
  });

  /** Settles once every note handed over has been written (or dropped). */
  const drained = async (total: number) => {
    // Gives up after 10,000 turns without throwing; the expectations after it then fail on the
    // short record.
    for (let i = 0; i < 10_000 && written.length < total; i++) await new Promise((resolve) => setTimeout(resolve, 1));
  };

  it("writes each text as often as asked, in the order handed over, never one between another's", async () => {
    const writer = new NoteWriter();
    writer.write('first', 5_000);
    writer.write('none', 0);
    writer.write('second', 3);
    writer.write('third', 5_000);
    await drained(10_003);
    expect(written).toEqual([...Array(5_000).fill('first'), ...Array(3).fill('second'), ...Array(5_000).fill('third')]);
  });

  it('makes a made note only when its turn comes, and writes it once, in order', async () => {
    const writer = new NoteWriter();
    let made = 0;
    writer.write('first', 3);
    writer.writeMade(() => ({ rows: ++made }));
    writer.write('last', 1);
    expect(made).toBe(0);
    await drained(5);
    expect(written).toEqual(['first', 'first', 'first', { rows: 1 }, 'last']);
    expect(made).toBe(1);
  });

  it('lets other work run between its slices, and drops what is left once the notes are no longer wanted', async () => {
    const writer = new NoteWriter();
    const total = 400_000;
    writer.write('many', total);
    // A task queued after the notes runs before they are all written.
    const seen = await new Promise<number>((resolve) => setTimeout(() => resolve(written.length), 0));
    expect(seen).toBeGreaterThan(0);
    expect(seen).toBeLessThan(total);
    await drained(total);
    expect(written).toHaveLength(total);

    written = [];
    let wanted = true;
    writer.write('dropped', total, () => wanted);
    writer.write('after', 2);
    await new Promise((resolve) => setTimeout(resolve, 0));
    wanted = false;
    await drained(2);
    // `drained(2)` returns at once when two 'dropped' notes are already in, so this wait gives the
    // writer time to discard the rest and reach 'after'.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const dropped = written.filter((text) => text === 'dropped').length;
    expect(dropped).toBeLessThan(total);
    expect(written.slice(dropped)).toEqual(['after', 'after']);
  });
});
