// The page's one message channel: a polite toast, and the mapping of failure codes to texts.
import type { Translator } from '../i18n/translator.js';

export const TOAST_MS = 5500;

/** Codes in the order they are tested; the first that occurs in a message wins. */
export const ERROR_TEXTS: ReadonlyArray<readonly [code: string, key: string]> = [
  ['TIBIA_NOT_FOUND', 'tibiaNotFound'],
  ['TIBIA_MULTIPLE_WINDOWS', 'tibiaMultiple'],
  ['TIBIA_COVERED', 'tibiaCovered'],
  ['NATIVE_UNAVAILABLE', 'nativeUnavailable'],
  ['SOURCE_UNAVAILABLE', 'sourceUnavailable'],
  ['MIRROR_LIMIT', 'mirrorLimit'],
  ['MIRROR_NAME_REQUIRED', 'nameRequired'],
  ['LAYOUT_SIZE', 'layoutSizeInvalid'],
  ['LAYOUT_INVALID', 'layoutInvalid'],
  ['LAYOUT_TOO_LARGE', 'layoutTooLarge'],
  ['LAYOUT_SCALE_TOO_LARGE', 'layoutScaleTooLarge'],
  ['PROFILE_LIMIT', 'profileLimit'],
  ['PROFILE_NAME_REQUIRED', 'profileNameRequired'],
  ['PROFILE_LAST', 'profileLast'],
  ['PROFILE_CHANGED', 'profileChanged'],
  ['PROFILE_NOT_FOUND', 'profileChanged'],
  ['AUTH_REQUIRED', 'authExpired'],
  ['CLOUD_LIMIT', 'cloudLimit'],
  ['CLOUD_LOCAL_LIMIT', 'cloudLocalLimit'],
  ['CLOUD_CONFLICT', 'cloudConflict'],
  ['CLOUD_NOT_FOUND', 'cloudConflict'],
  ['CLOUD_INVALID', 'cloudInvalid'],
  ['AUTH_NETWORK', 'authNetwork'],
  ['AUTH_RATE', 'authRate'],
  ['AUTH_BLOCKED', 'authBlocked'],
];

export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return '';
}

/** The text key for a failure: the first known code found anywhere in its message. */
export function errorKey(failure: unknown): string {
  const message = failureMessage(failure);
  for (const [code, key] of ERROR_TEXTS) if (message.includes(code)) return key;
  return 'genericError';
}

/** The window title a TIBIA_COVERED failure names (a JSON text after the code), else none. */
export function errorVariables(failure: unknown): Record<string, string> | undefined {
  const match = /TIBIA_COVERED ("(?:[^"\\]|\\.)*")/.exec(failureMessage(failure));
  if (!match) return undefined;
  try {
    const window = JSON.parse(match[1] as string) as unknown;
    return typeof window === 'string' ? { window } : undefined;
  } catch {
    return undefined;
  }
}

export interface Toaster {
  toast(key: string): void;
  report(failure: unknown): void;
}

export function createToaster(region: HTMLElement, translator: Translator): Toaster {
  let hide: ReturnType<typeof setTimeout> | null = null;
  const toast = (key: string, variables?: Record<string, string>): void => {
    if (hide !== null) clearTimeout(hide);
    region.textContent = translator.text(key, variables);
    region.hidden = false;
    hide = setTimeout(() => {
      hide = null;
      region.hidden = true;
      region.textContent = '';
    }, TOAST_MS);
  };
  return { toast, report: (failure) => toast(errorKey(failure), errorVariables(failure)) };
}
