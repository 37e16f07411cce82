// Per-account marks of the release notes read and of the notice dismissed, kept in the
// page's local storage with a memory table in front, so that marks hold for the page's
// life even when the storage fails.

export interface NewsReadingState {
  unread(account: string | null, version: string): boolean;
  notice(account: string | null, version: string): boolean;
  markRead(account: string | null, version: string): void;
  dismiss(account: string | null, version: string): void;
}

type Kind = 'read' | 'dismissed';

export function newsMarkKey(account: string, kind: Kind): string {
  return `tibia-orvante:news:${encodeURIComponent(account)}:${kind}`;
}

export function createNewsReadingState(storage: () => Storage = () => window.localStorage): NewsReadingState {
  const memory = new Map<string, string>();

  function read(account: string, kind: Kind): string | null {
    const key = newsMarkKey(account, kind);
    const kept = memory.get(key);
    if (kept !== undefined) return kept;
    try {
      return storage().getItem(key);
    } catch {
      return null;
    }
  }

  function write(account: string | null, kind: Kind, version: string): void {
    if (account === null) return;
    const key = newsMarkKey(account, kind);
    memory.set(key, version);
    try {
      storage().setItem(key, version);
    } catch {
      // The mark then lasts for this page's life only.
    }
  }

  const unread = (account: string | null, version: string): boolean => account !== null && read(account, 'read') !== version;
  return {
    unread,
    notice: (account, version) => unread(account, version) && read(account as string, 'dismissed') !== version,
    markRead: (account, version) => write(account, 'read', version),
    dismiss: (account, version) => write(account, 'dismissed', version),
  };
}
