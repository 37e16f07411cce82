// Window titles as the window system sees them. Chromium captures a window without a
// picker by matching a part of its title against a switch read once at launch; the
// program's own windows ("Tibia Orvante ...") must never be taken for the game's, so
// every occurrence of the matched word in a title the shell shows is broken by an
// invisible joiner. The title the program set is kept and read back unchanged.

/** The part of a title that Chromium's capture switch looks for. */
export const CAPTURE_TITLE_MATCH = 'Tibia';

const ZERO_WIDTH_NON_JOINER = '\u200c';

/** The title to show for a window: looks the same, never matches the capture switch. */
export function displayTitle(title: string): string {
  return title.replace(/(tib)(ia)/gi, `$1${ZERO_WIDTH_NON_JOINER}$2`);
}
