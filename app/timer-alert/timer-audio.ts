// The alert cues, synthesised with Web Audio: no recording, no microphone, no network.

export interface Tone {
  frequency: number;
  offset: number;
  duration: number;
  wave: OscillatorType;
}

export const CUES: Readonly<Record<string, readonly Tone[]>> = {
  bell: [
    { frequency: 880, offset: 0, duration: 0.6, wave: 'sine' },
    { frequency: 1760, offset: 0, duration: 0.3, wave: 'sine' },
  ],
  chime: [
    { frequency: 659.25, offset: 0, duration: 0.35, wave: 'sine' },
    { frequency: 830.61, offset: 0.18, duration: 0.35, wave: 'sine' },
    { frequency: 987.77, offset: 0.36, duration: 0.5, wave: 'sine' },
  ],
  beep: [
    { frequency: 740, offset: 0, duration: 0.12, wave: 'sine' },
    { frequency: 740, offset: 0.22, duration: 0.12, wave: 'sine' },
  ],
  wood: [
    { frequency: 330, offset: 0, duration: 0.12, wave: 'triangle' },
    { frequency: 440, offset: 0.17, duration: 0.15, wave: 'triangle' },
  ],
};

const LEVEL = 0.22;
const ATTACK = 0.008;
const TAIL = 0.02;
const FLOOR = 0.001;
const CLEANUP_MS = 1200;
const RELEVEL_TIME_CONSTANT = 0.015;

export interface SoundNotice {
  id: string;
  sound: string;
  masterVolume: number;
  volume: number;
}

export interface TimerAudio {
  play(notice: SoundNotice): Promise<void>;
  stop(id?: string | null): void;
  volume(master: number, id?: string, volume?: number): void;
}

interface Playing {
  gain: GainNode;
  volume: number;
  oscillators: OscillatorNode[];
  cleanup: ReturnType<typeof setTimeout> | null;
}

export function level(master: number, volume: number): number {
  return (master * volume) / 10000 * LEVEL;
}

export function createTimerAudio(makeContext: () => AudioContext = () => new AudioContext()): TimerAudio {
  let context: AudioContext | null = null;
  const playing = new Map<string, Playing>();

  const stopEntry = (id: string, entry: Playing): void => {
    if (entry.cleanup !== null) clearTimeout(entry.cleanup);
    for (const oscillator of entry.oscillators) {
      try {
        oscillator.stop();
      } catch {
        // Already ended.
      }
      oscillator.disconnect();
    }
    entry.gain.disconnect();
    if (playing.get(id) === entry) playing.delete(id);
  };

  const audio: TimerAudio = {
    async play(notice) {
      const { id } = notice;
      audio.stop(id);
      const cue = Object.hasOwn(CUES, notice.sound) ? CUES[notice.sound] : undefined;
      if (!cue) return;
      context ??= makeContext();
      const gain = context.createGain();
      gain.connect(context.destination);
      const entry: Playing = { gain, volume: notice.volume, oscillators: [], cleanup: null };
      playing.set(id, entry);
      try {
        await context.resume();
      } catch (error) {
        stopEntry(id, entry);
        throw error;
      }
      // Stopped or replaced while the context woke up.
      if (playing.get(id) !== entry) return;
      const t0 = context.currentTime;
      gain.gain.setValueAtTime(level(notice.masterVolume, entry.volume), t0);
      for (const tone of cue) {
        const start = t0 + tone.offset;
        const oscillator = context.createOscillator();
        oscillator.type = tone.wave;
        oscillator.frequency.setValueAtTime(tone.frequency, start);
        const envelope = context.createGain();
        envelope.gain.setValueAtTime(0, start);
        envelope.gain.linearRampToValueAtTime(1, start + ATTACK);
        envelope.gain.exponentialRampToValueAtTime(FLOOR, start + tone.duration);
        oscillator.connect(envelope);
        envelope.connect(gain);
        oscillator.onended = () => {
          oscillator.disconnect();
          envelope.disconnect();
        };
        oscillator.start(start);
        oscillator.stop(start + tone.duration + TAIL);
        entry.oscillators.push(oscillator);
      }
      entry.cleanup = setTimeout(() => {
        if (playing.get(id) === entry) stopEntry(id, entry);
      }, CLEANUP_MS);
    },
    stop(id) {
      for (const [key, entry] of [...playing]) if (id === undefined || id === null || key === id) stopEntry(key, entry);
    },
    volume(master, id, volume) {
      if (!context) return;
      for (const [key, entry] of playing) {
        if (id !== undefined && key === id && volume !== undefined) entry.volume = volume;
        entry.gain.gain.setTargetAtTime(level(master, entry.volume), context.currentTime, RELEVEL_TIME_CONSTANT);
      }
    },
  };
  return audio;
}
