// The main page's mirror editor as the controller drives it.
import type { MainPage } from './main-page.js';
import { createMirrorEditor } from '../panels/mirror-editor.js';

export interface MirrorWorkspace {
  /** Opens the mirror editor on the mirror of this id; none begins a new mirror ("Create mirror"). */
  openEditor(id: string | null): void;
  /** Closes the mirror editor and forgets its draft. */
  closeEditor(): void;
  /** Drops every draft, list and pending choice that belongs to a signed-in player. */
  clearSignedOut(): void;
  renderPreset(size: number): void;
  /** Enables the open editor's controls by readiness and crop choice. */
  renderEditorControls(): void;
}

export function createMirrorWorkspace(page: MainPage): MirrorWorkspace {
  const editor = createMirrorEditor(page);
  return {
    openEditor: (id) => editor.open(id),
    closeEditor: () => editor.close(),
    clearSignedOut: () => editor.drop(),
    renderPreset: (size) => editor.renderPreset(size),
    renderEditorControls: () => editor.renderControls(),
  };
}
