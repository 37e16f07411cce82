// The layout dialog. Until layouts land it only offers the operations the page calls.
import type { OrvanteApi, PublicState } from '../main/main-api.js';
import type { Translator } from '../i18n/translator.js';

export interface MirrorLayoutsPanel {
  update(): void;
  localize(): void;
  open(): void;
  openRecover(groupId: string): void;
}

export interface MirrorLayoutsOptions {
  api: OrvanteApi;
  translator: Translator;
  getAppState(): PublicState | null;
  applyState(state: PublicState): void;
  report(failure: unknown): void;
  onSelecting(value: boolean): void;
}

export function createMirrorLayouts(_options: MirrorLayoutsOptions): MirrorLayoutsPanel {
  return {
    update() { /* nothing to draw yet */ },
    localize() { /* nothing to draw yet */ },
    open() { /* the dialog comes with layouts */ },
    openRecover() { /* the dialog comes with layouts */ },
  };
}
