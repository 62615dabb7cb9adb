/*
 * Replaces `console.log` with a silent spy and compares what `DebugNotes` wrote, in order, with
 * the exact list expected. The cases differ in when the next call comes: after slices have begun,
 * before the frame, or at `stop`.
 */
import { waitFor } from '../../testing/app-testing';
import { DebugNotes } from './debug-notes';

describe('DebugNotes', () => {
  let log: ReturnType<typeof vi.spyOn>;
  // Reads `log` on each call, so it sees the spy the current test installed.
  const written = () => log.mock.calls.map((call: unknown[]) => call.join(' '));

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes repeated notes after the next frame, every one of them, and a later note only after them', async () => {
    const notes = new DebugNotes();
    notes.write('list one');
    notes.repeatAfterPaint('row', 5000);
    expect(written()).toEqual(['list one']);
    // Spread over several tasks, but none lost and none out of order.
    await waitFor(() => written().length, (n) => n > 1);
    // Flushes whatever the slices have left of the 5000 synchronously, so only the last three rows
    // still wait for a frame: 5005 lines in total.
    notes.write('list two');
    notes.repeatAfterPaint('row', 3);
    await waitFor(() => written().length, (n) => n === 1 + 5000 + 1 + 3);
    expect(written()).toEqual(['list one', ...Array(5000).fill('row'), 'list two', 'row', 'row', 'row']);
  });

  it('writes the repeated notes still waiting before a note handed over before their frame came', () => {
    const notes = new DebugNotes();
    notes.write('list one');
    notes.repeatAfterPaint('row', 2);
    // Nothing is awaited before this, so the rows are written although not yet due.
    notes.write('list two');
    expect(written()).toEqual(['list one', 'row', 'row', 'list two']);
  });

  it('once stopped, writes the rest of what is due at once and drops what still waits for its frame', async () => {
    const notes = new DebugNotes();
    notes.repeatAfterPaint('due', 20000);
    await waitFor(() => written().length, (n) => n > 0);
    notes.repeatAfterPaint('waiting', 2);
    // Runs in the same task as the `waiting` call, whose entry is therefore not due and is
    // dropped; `after` is refused on entry.
    notes.stop();
    notes.repeatAfterPaint('after', 2);
    // Longer than a frame, or the quarter second that stands in for one where none comes.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(written()).toEqual(Array(20000).fill('due'));
  });
});
