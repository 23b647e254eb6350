import { Observable } from "@nuv/shared/observable";

export interface AlarmSoundState {
  /** The browser lets the page play sound (after a click). */
  readonly unlocked: boolean;
  /** The alarm is wanted now; it sounds once unlocked. */
  readonly ringing: boolean;
  /** This browser has no Web Audio. */
  readonly unsupported: boolean;
}

/** The repeating SOS alarm; tests hand in a fake that records what was asked. */
export interface AlarmSound extends Observable<AlarmSoundState> {
  /** Must run inside a click: browsers allow sound only after one. */
  unlock(): Promise<void>;
  start(): void;
  stop(): void;
}

const SAMPLE_RATE = 22_050;
/** One cycle: a high and a low tone, then a pause; the source loops it. */
const CYCLE: readonly { hz: number; seconds: number }[] = [
  { hz: 880, seconds: 0.3 },
  { hz: 0, seconds: 0.05 },
  { hz: 660, seconds: 0.3 },
  { hz: 0, seconds: 0.55 },
];
const RAMP_SECONDS = 0.01;
const VOLUME = 0.35;

/** The alarm cycle as samples, each tone faded in and out so the loop does not click. */
export function alarmSamples(sampleRate = SAMPLE_RATE): Float32Array<ArrayBuffer> {
  const total = CYCLE.reduce((sum, tone) => sum + Math.round(tone.seconds * sampleRate), 0);
  const samples = new Float32Array(total);
  const ramp = RAMP_SECONDS * sampleRate;
  let offset = 0;
  for (const tone of CYCLE) {
    const length = Math.round(tone.seconds * sampleRate);
    if (tone.hz > 0) {
      for (let i = 0; i < length; i++) {
        const envelope = Math.min(1, i / ramp, (length - 1 - i) / ramp);
        samples[offset + i] = VOLUME * envelope * Math.sin((2 * Math.PI * tone.hz * i) / sampleRate);
      }
    }
    offset += length;
  }
  return samples;
}

type AudioContextClass = new () => AudioContext;

/** The alarm drawn with the Web Audio API: one generated cycle played in a loop. */
export class WebAudioAlarm extends Observable<AlarmSoundState> implements AlarmSound {
  readonly #audioClass: AudioContextClass | undefined;
  #context: AudioContext | null = null;
  #source: AudioBufferSourceNode | null = null;

  constructor(audioClass: AudioContextClass | undefined = globalThis.AudioContext) {
    super({ unlocked: false, ringing: false, unsupported: audioClass === undefined });
    this.#audioClass = audioClass;
  }

  async unlock(): Promise<void> {
    if (this.#audioClass === undefined) return;
    this.#context ??= new this.#audioClass();
    try {
      await this.#context.resume();
    } catch {
      return;
    }
    this.set({ unlocked: this.#context.state === "running" });
    if (this.state.unlocked && this.state.ringing) this.#play();
  }

  start(): void {
    if (this.state.ringing) return;
    this.set({ ringing: true });
    if (this.state.unlocked) this.#play();
  }

  stop(): void {
    this.#source?.stop();
    this.#source = null;
    if (this.state.ringing) this.set({ ringing: false });
  }

  #play(): void {
    const context = this.#context;
    if (context === null || this.#source !== null) return;
    const samples = alarmSamples();
    const buffer = context.createBuffer(1, samples.length, SAMPLE_RATE);
    buffer.copyToChannel(samples, 0);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.loop = true;
    source.connect(context.destination);
    source.start();
    this.#source = source;
  }
}
