// The main page's mirror list, mirror editor and profile switcher as the controller
// drives them. The list is the least of it yet: the mirror count and the empty panel;
// the list and the profile dialogs replace it when they land.
import { element, type MainPage } from './main-page.js';
import { createMirrorEditor } from '../panels/mirror-editor.js';

export interface MirrorWorkspace {
  /** Opens the mirror editor on the mirror of this id; none begins a new mirror ("Create mirror"). */
  openEditor(id: string | null): void;
  /** Closes the mirror editor and forgets its draft. */
  closeEditor(): void;
  /** Forgets the profile dialog's draft. */
  forgetProfileDraft(): void;
  /** Drops every draft, list and pending choice that belongs to a signed-in player. */
  clearSignedOut(): void;
  renderPreset(size: number): void;
  renderList(): void;
  renderProfiles(): void;
  /** Enables the open editor's controls by readiness and crop choice. */
  renderEditorControls(): void;
}

export function createMirrorWorkspace(page: MainPage): MirrorWorkspace {
  const editor = createMirrorEditor(page);
  return {
    openEditor: (id) => editor.open(id),
    closeEditor: () => editor.close(),
    forgetProfileDraft() { /* no profile dialog yet */ },
    clearSignedOut: () => editor.drop(),
    renderPreset: (size) => editor.renderPreset(size),
    renderList() {
      const state = page.state();
      if (!state) return;
      const count = state.mirrors.length;
      element('mirrorTabCount').textContent = String(count);
      element('emptyMirrors').hidden = count > 0;
    },
    renderProfiles() {
      const state = page.state();
      if (!state) return;
      const choice = element<HTMLSelectElement>('profileSelect');
      choice.replaceChildren(...state.profiles.map((profile, index) => {
        const option = document.createElement('option');
        option.value = profile.id;
        option.textContent = profile.name ?? page.translator.text('defaultProfileName', { number: index + 1 });
        option.selected = profile.id === state.activeProfileId;
        return option;
      }));
    },
    renderEditorControls: () => editor.renderControls(),
  };
}
