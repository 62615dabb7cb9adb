/// <reference lib="webworker" />
// The app's database worker with its file-system calls counted: every call
// the engine's pool makes on a file's access handle (read, write, flush,
// truncate, size) is counted and timed, with its bytes. Asked with
// `{ kind: 'vfs-stats' }`, it answers the totals so far (before the app's
// worker answers the same id with an error, which the page ignores).
// The app's worker; its pool takes the files only at the first open, after the calls below are wrapped.
import '../src/app/store/engine/sqlite.worker';

type Tally = { calls: number; ms: number; bytes: number };
const stats: Record<string, Tally> = {};

const proto = (self as unknown as { FileSystemSyncAccessHandle: { prototype: Record<string, unknown> } }).FileSystemSyncAccessHandle
  .prototype;
for (const name of ['read', 'write', 'flush', 'truncate', 'getSize']) {
  const original = proto[name] as (...args: unknown[]) => unknown;
  const tally = (stats[name] = { calls: 0, ms: 0, bytes: 0 });
  proto[name] = function (this: unknown, ...args: unknown[]) {
    const start = performance.now();
    try {
      return original.apply(this, args);
    } finally {
      tally.ms += performance.now() - start;
      tally.calls++;
      const data = args[0] as { byteLength?: number } | undefined;
      if ((name === 'read' || name === 'write') && data?.byteLength) tally.bytes += data.byteLength;
    }
  };
}

self.addEventListener('message', (event: MessageEvent) => {
  const request = event.data as { id: number; kind: string };
  if (request.kind === 'vfs-stats') self.postMessage({ id: request.id, stats: structuredClone(stats) });
  if (request.kind === 'write-test')
    void writeTest(request as unknown as { id: number; size: number; count: number }).then((result) =>
      self.postMessage({ id: request.id, stats: result }),
    );
});

/**
 * The file system alone: `count` writes of `size` bytes to a scratch file,
 * first each one growing the file, then the same places again, then one
 * write of all those bytes at once; the milliseconds of each pass.
 */
async function writeTest({ size, count }: { size: number; count: number }): Promise<Record<string, number>> {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('write-test', { create: true });
  const handle = await (file as unknown as { createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle> }).createSyncAccessHandle();
  const data = new Uint8Array(size).fill(7);
  const pass = (at: (i: number) => number) => {
    const start = performance.now();
    for (let i = 0; i < count; i++) handle.write(data, { at: at(i) });
    return performance.now() - start;
  };
  try {
    handle.truncate(0);
    const growing = pass((i) => i * size);
    const inPlace = pass((i) => i * size);
    let start = performance.now();
    handle.flush();
    const flush = performance.now() - start;
    const all = new Uint8Array(size * count).fill(9);
    start = performance.now();
    handle.write(all, { at: 0 });
    const once = performance.now() - start;
    return { growing, inPlace, flush, once };
  } finally {
    handle.close();
    await root.removeEntry('write-test');
  }
}
