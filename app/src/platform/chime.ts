/**
 * A short two-note chime drawn with Web Audio, so no sound file ships with the app. Browsers keep
 * audio suspended until the user has touched the page; `play` then answers "blocked" and
 * `unlock`, called from a click, lets it through.
 */
export type ChimeResult = 'played' | 'blocked' | 'unavailable';

export interface Chime {
  play(): Promise<ChimeResult>;
  /** Resumes audio from inside a user gesture; true when sound is now allowed. */
  unlock(): Promise<boolean>;
}

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  if (typeof window === 'undefined') return undefined;
  const w = window as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return w.AudioContext ?? w.webkitAudioContext;
}

const NOTES = [
  { hz: 880, at: 0 },
  { hz: 1320, at: 0.18 },
];

export function createChime(): Chime {
  let ctx: AudioContext | null = null;
  const context = (): AudioContext | null => {
    if (!ctx) {
      const Ctor = audioContextClass();
      if (!Ctor) return null;
      ctx = new Ctor();
    }
    return ctx;
  };
  const resume = async (c: AudioContext) => {
    if (c.state === 'running') return true;
    // A resume the browser refuses never settles in some engines: give it a moment only.
    await Promise.race([c.resume().catch(() => {}), new Promise((r) => setTimeout(r, 300))]);
    return (c.state as AudioContextState) === 'running';
  };
  return {
    async play() {
      const c = context();
      if (!c) return 'unavailable';
      if (!(await resume(c))) return 'blocked';
      const start = c.currentTime;
      for (const note of NOTES) {
        const osc = c.createOscillator();
        const gain = c.createGain();
        osc.type = 'sine';
        osc.frequency.value = note.hz;
        gain.gain.setValueAtTime(0.0001, start + note.at);
        gain.gain.exponentialRampToValueAtTime(0.3, start + note.at + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + note.at + 0.35);
        osc.connect(gain).connect(c.destination);
        osc.start(start + note.at);
        osc.stop(start + note.at + 0.4);
      }
      return 'played';
    },
    async unlock() {
      const c = context();
      return c ? resume(c) : false;
    },
  };
}
