// Time as the timers tab and the countdown ring show it.

export interface CountdownFrame {
  /** Whole seconds left, rounded up. */
  seconds: number;
  /** The part of the countdown that has passed, 0 to 1. */
  progress: number;
}

/** Before the countdown window the full count and 0; at and after the deadline 0 and 1. */
export function countdownFrame(deadline: number, seconds: number, now: number): CountdownFrame {
  const span = seconds * 1000;
  const remaining = Math.max(0, Math.min(span, deadline - now));
  return { seconds: Math.ceil(remaining / 1000), progress: span > 0 ? 1 - remaining / span : 1 };
}

/** "mm:ss", or "hh:mm:ss" from one hour on; fractions round up. */
export function timerTime(seconds: number): string {
  const total = Math.max(0, Math.ceil(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${hours > 0 ? `${two(hours)}:` : ''}${two(minutes)}:${two(rest)}`;
}
