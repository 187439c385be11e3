/*
 * Checks that probeMicrophone reports a grant as true and any failure as false, and never leaves a
 * track running. Hand-made device objects take the place of the browser's, so no test needs a
 * microphone or a permission prompt.
 */
import { describe, expect, it } from 'vitest';
import { probeMicrophone } from './microphone';

function fakeStream(kinds: string[]) {
  // stop() records its call on the track itself through this, so the tests can read stopped
  // afterwards.
  const tracks = kinds.map((kind) => ({ kind, stopped: false, stop() { this.stopped = true; } }));
  return { tracks, stream: { getTracks: () => tracks } as unknown as MediaStream };
}

describe('probeMicrophone', () => {
  it('asks for audio alone and stops every track it is given at once', async () => {
    const { tracks, stream } = fakeStream(['audio', 'audio']);
    const asked: MediaStreamConstraints[] = [];
    const granted = await probeMicrophone({ getUserMedia: async (c) => (asked.push(c!), stream) });
    expect(granted).toBe(true);
    expect(asked).toEqual([{ audio: true, video: false }]);
    expect(tracks.map((t) => t.stopped)).toEqual([true, true]);
  });

  it('stops the tracks of an answer that comes late, whoever still waits for it', async () => {
    const { tracks, stream } = fakeStream(['audio']);
    let answer!: (s: MediaStream) => void;
    // probeMicrophone runs up to its await as soon as it is called, so answer is already set when
    // the next statement uses it.
    const probe = probeMicrophone({ getUserMedia: () => new Promise((ok) => (answer = ok)) });
    // The screen that asked is gone by now; nobody awaits the probe any more.
    answer(stream);
    await probe;
    expect(tracks[0].stopped).toBe(true);
  });

  // The first two rows end in the catch branch; the empty object returns false before anything is
  // opened.
  it.each([
    ['a refusal', { getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) }],
    ['no device', { getUserMedia: () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError')) }],
    ['a web view without getUserMedia', {}],
  ])('%s is a denial', async (_name, devices) => expect(await probeMicrophone(devices as MediaDevices | undefined)).toBe(false));
});
