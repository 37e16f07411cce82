// How far the program's quit has come: once asked, it stays quitting; a usage session is
// ended first (once), and the quit asked again after that goes through.
export class QuitState {
  #quitting = false;
  #usageStopping = false;
  #usageStopped = false;

  get quitting(): boolean {
    return this.#quitting;
  }

  /** Whether the usage session has been ended for this quit. */
  get usageStopped(): boolean {
    return this.#usageStopped;
  }

  begin(): void {
    this.#quitting = true;
  }

  /** True for the first caller only: it ends the usage session and then quits again. */
  beginUsageStop(): boolean {
    if (this.#usageStopping) return false;
    this.#usageStopping = true;
    return true;
  }

  finishUsageStop(): void {
    this.#usageStopped = true;
  }
}
