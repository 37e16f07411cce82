// The page side of the timers' GIF references: the main side sends each alert GIF once
// per change and a reference after that; the bridge puts the data back, so that the page
// sees every timers state whole. A reference whose data has not arrived (a reply that
// overtook the push carrying it) is fetched from the main side.

type Fetch = (keys: string[]) => Promise<unknown>;

const store = new Map<string, string>();
let newest = -Infinity;

interface Item {
  gif?: unknown;
  gifRef?: unknown;
  [key: string]: unknown;
}

function itemsOf(value: unknown): Item[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const items = (value as { items?: unknown }).items;
  return Array.isArray(items) ? (items as Item[]) : null;
}

function resolve(value: unknown, items: Item[]): unknown {
  const whole = items.map((item) => {
    if (typeof item.gifRef !== 'string') return item;
    const { gifRef, ...rest } = item;
    if (typeof rest.gif === 'string' && rest.gif !== '') store.set(gifRef, rest.gif);
    else rest.gif = store.get(gifRef) ?? '';
    return rest;
  });
  const revision = (value as { revision?: unknown }).revision;
  if (typeof revision === 'number' && revision >= newest) {
    // Only the newest state's GIFs are kept; an older one that comes late fetches again.
    newest = revision;
    const used = new Set(items.map((item) => item.gifRef));
    for (const key of [...store.keys()]) if (!used.has(key)) store.delete(key);
  }
  return { ...(value as object), items: whole };
}

/** The timers state whole: at once when every GIF is at hand, else once the missing ones came. */
export function unpackTimers(value: unknown, fetch: Fetch): unknown {
  const items = itemsOf(value);
  if (!items || !items.some((item) => typeof item.gifRef === 'string')) return value;
  const missing = items
    .filter((item) => typeof item.gifRef === 'string' && item.gif === '' && !store.has(item.gifRef))
    .map((item) => item.gifRef as string);
  if (missing.length === 0) return resolve(value, items);
  return fetch(missing).then((found) => {
    if (typeof found === 'object' && found !== null) {
      for (const [key, gif] of Object.entries(found)) if (typeof gif === 'string' && gif !== '') store.set(key, gif);
    }
    return resolve(value, items);
  });
}
