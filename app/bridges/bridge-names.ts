/**
 * Restricts bridge names to four literals, so misspellings fail type checking.
 */
export type BridgeName = 'main' | 'launcher' | 'party-overlay' | 'timer-alert';
