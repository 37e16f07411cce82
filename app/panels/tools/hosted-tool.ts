// What the tools tab expects of a tool it hosts in a panel of its own (the forge
// calculator, the charm planner): built once into `root`, re-translated on every
// language change and back to its defaults on every account change.
import type { Translator } from '../../i18n/translator.js';

export interface HostedToolOptions {
  /** The tool's panel; the tool is its only content. */
  root: HTMLElement;
  translator: Translator;
}

export interface HostedTool {
  localize(): void;
  reset(): void;
}
