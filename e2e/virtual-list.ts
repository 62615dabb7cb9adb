import type { Locator } from '@playwright/test';

/**
 * The monitor's rows and the viewer's cards render only what is on screen;
 * each rendered item carries its place (`aria-posinset`) and the list's
 * length (`aria-setsize`). These helpers scroll a screen's list the way a
 * person would to see all of it.
 */

/**
 * Every item of the list in `scope`, top first: the text of each of `parts`
 * inside it (null where it has none). Where not all of it is rendered, scrolls
 * through the list one screenful at a time and back to where it was.
 */
export function readList(scope: Locator, item: string, parts: string[]): Promise<Array<Array<string | null>>> {
  return scope.evaluate(
    async (root, [item, parts]) => {
      const host = root.querySelector<HTMLElement>('.ion-content-scroll-host');
      const settled = () =>
        new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const rows = new Map<number, Array<string | null>>();
      let total = 0;
      const collect = () => {
        for (const element of root.querySelectorAll(item)) {
          total = Number(element.getAttribute('aria-setsize'));
          rows.set(
            Number(element.getAttribute('aria-posinset')),
            parts.map((part) => element.querySelector(part)?.textContent ?? null),
          );
        }
      };
      collect();
      // All of it on screen already (a short list): read as it is, at once.
      if (host && rows.size < total) {
        const from = host.scrollTop;
        host.scrollTop = 0;
        await settled();
        collect();
        while (rows.size < total && host.scrollTop + host.clientHeight < host.scrollHeight - 1) {
          host.scrollTop += host.clientHeight;
          await settled();
          collect();
        }
        host.scrollTop = from;
        await settled();
      }
      return [...rows.keys()].sort((a, b) => a - b).map((at) => rows.get(at)!);
    },
    [item, parts] as const,
  );
}

/** Scrolls the list in `scope` until an item whose `part` reads `text` is on screen. */
export async function scrollToItem(scope: Locator, item: string, part: string, text: string): Promise<void> {
  const found = await scope.evaluate(
    async (root, [item, part, text]) => {
      const host = root.querySelector<HTMLElement>('.ion-content-scroll-host');
      const settled = () =>
        new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const find = () => [...root.querySelectorAll(item)].find((element) => element.querySelector(part)?.textContent === text);
      if (!host) return Boolean(find());
      host.scrollTop = 0;
      await settled();
      for (;;) {
        const element = find();
        if (element) {
          element.scrollIntoView({ block: 'center' });
          await settled();
          return true;
        }
        if (host.scrollTop + host.clientHeight >= host.scrollHeight - 1) return false;
        host.scrollTop += host.clientHeight;
        await settled();
      }
    },
    [item, part, text] as const,
  );
  if (!found) throw new Error(`no item with ${part} "${text}" in the list`);
}
