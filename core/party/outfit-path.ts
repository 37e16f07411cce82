// Outfit image paths of party members: only the account service's outfitter catalogue
// with its twelve numeric parameters, each once, so that nothing else is ever fetched.

export const OUTFIT_PREFIX = '/api/outfit-image?';
export const MAX_OUTFIT_PATH = 512;
/** The largest outfit image taken, in bytes. */
export const MAX_IMAGE_BYTES = 128 * 1024;

export const PARAM_LIMITS: Readonly<Record<string, number>> = {
  looktype: 10000, female: 1, mount: 10000, addons: 3,
  head: 132, body: 132, legs: 132, feet: 132,
  mountHead: 132, mountBody: 132, mountLegs: 132, mountFeet: 132,
};

const NUMBER = /^(0|[1-9][0-9]{0,4})$/;

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

function encode(text: string): string {
  // Form encoding: as URLSearchParams writes it.
  return new URLSearchParams([[text, '']]).toString().slice(0, -1);
}

/** The normalised outfit path, or null when the value is not one. */
export function outfitPath(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_OUTFIT_PATH || !value.startsWith(OUTFIT_PREFIX)) return null;
  const pairs: Array<[string, string]> = [];
  for (const part of value.slice(OUTFIT_PREFIX.length).split('&')) {
    const at = part.indexOf('=');
    const name = decode(at < 0 ? part : part.slice(0, at));
    const text = decode(at < 0 ? '' : part.slice(at + 1));
    if (name === null || text === null) return null;
    pairs.push([name, text]);
  }
  if (pairs.length !== 13) return null;
  if (pairs.find(([name]) => name === 'catalog')?.[1] !== 'outfitter') return null;
  const seen = new Set<string>();
  for (const [name, text] of pairs) {
    if (name === 'catalog') continue;
    const limit = Object.hasOwn(PARAM_LIMITS, name) ? PARAM_LIMITS[name] : undefined;
    if (limit === undefined || seen.has(name) || !NUMBER.test(text) || Number(text) > limit) return null;
    seen.add(name);
  }
  if (seen.size !== 12) return null;
  return OUTFIT_PREFIX + pairs.map(([name, text]) => `${encode(name)}=${encode(text)}`).join('&');
}
