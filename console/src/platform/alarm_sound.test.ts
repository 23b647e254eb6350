/*
 * Runs `WebAudioAlarm` against a fake audio context and checks the generated samples directly. The
 * fake keeps a record of each source it makes, and `playing` counts those started and not yet
 * stopped, so a test can tell silence, one alarm and a doubled alarm apart.
 */
import { describe, expect, it } from "vitest";
import { WebAudioAlarm, alarmSamples } from "./alarm_sound";

/** Just enough of an AudioContext to see what the alarm plays; `resume` runs only when allowed. */
function fakeAudio(allowed: boolean) {
  // Kept outside the class because the alarm constructs the context itself and holds it in a
  // private field.
  const sources: { started: boolean; stopped: boolean; loop: boolean }[] = [];
  class FakeContext {
    state = "suspended";
    destination = {};
    async resume() {
      // A refusal resolves without throwing and leaves the state "suspended", so `unlock` has to
      // judge by the state after `resume`.
      if (allowed) this.state = "running";
    }
    createBuffer(_channels: number, length: number) {
      return { length, copyToChannel: () => undefined };
    }
    createBufferSource() {
      const source = { started: false, stopped: false, loop: false, buffer: null, connect: () => undefined };
      sources.push(source);
      // `Object.assign` returns the same object that was pushed, so flags set by `start` and
      // `stop` show up in `sources`.
      return Object.assign(source, {
        start: () => (source.started = true),
        stop: () => (source.stopped = true),
      });
    }
  }
  return { audioClass: FakeContext as unknown as new () => AudioContext, sources };
}

const playing = (sources: { started: boolean; stopped: boolean }[]) => sources.filter((s) => s.started && !s.stopped).length;

describe("the SOS alarm sound", () => {
  it("waits for the click that unlocks sound, then loops until stopped", async () => {
    const { audioClass, sources } = fakeAudio(true);
    const alarm = new WebAudioAlarm(audioClass);
    alarm.start();
    // The second call returns early because the alarm is already ringing; one source after
    // unlocking proves it.
    alarm.start();
    expect(alarm.state).toEqual({ unlocked: false, ringing: true, unsupported: false });
    expect(sources).toEqual([]);

    await alarm.unlock();
    expect(playing(sources)).toBe(1);
    expect(sources[0]?.loop).toBe(true);

    alarm.stop();
    expect(playing(sources)).toBe(0);
    expect(alarm.state.ringing).toBe(false);
    alarm.start();
    expect(playing(sources)).toBe(1);
  });

  it("stays silent and locked when the browser refuses sound", async () => {
    const { audioClass, sources } = fakeAudio(false);
    const alarm = new WebAudioAlarm(audioClass);
    alarm.start();
    await alarm.unlock();
    expect(alarm.state.unlocked).toBe(false);
    expect(sources).toEqual([]);
  });

  it("says so on a browser without Web Audio", () => {
    expect(new WebAudioAlarm(undefined).state.unsupported).toBe(true);
  });

  it("fades every tone in and out so the loop does not click", () => {
    const samples = alarmSamples(8_000);
    // The fallback of 1 makes an empty array fail here instead of passing as silence.
    expect(Math.abs(samples[0] ?? 1)).toBe(0);
    expect(Math.abs(samples.at(-1) ?? 1)).toBe(0);
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(0.3);
  });
});
