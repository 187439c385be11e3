// The capture engine: mixes the microphone with the system audio that the host
// relays from the helper, records the mix as one whole WebM and, alongside, as a
// series of standalone live segments, and measures both sources for the meters.
import type { TapStats } from '../audio-tap-processor';
import tapProcessorUrl from '../audio-tap-processor.ts?worker&url';
import { createPcmFramer, type PcmFramer } from '../../bridge/pcm-frames';

/** The helper relays 48 kHz; the graph runs at the same rate so the worklet plays its frames one for one. */
export const CAPTURE_SAMPLE_RATE = 48_000;
export const ANALYSER_FFT_SIZE = 256;
export const RECORDER_TIMESLICE_MS = 5_000;
const TAP_PROCESSOR = 'audio-tap-processor';
const PREFERRED_FORMAT = 'audio/webm;codecs=opus';
const FALLBACK_FORMAT = 'audio/webm';

export interface CaptureSession {
  recorder: MediaRecorder;
  recorderChunks: Blob[];
  segmentRecorder: MediaRecorder;
  destStream: MediaStream;
  /** The graph's stream destination, whose output is `destStream`. */
  dest: MediaStreamAudioDestinationNode;
  audioCtx: AudioContext;
  analyserLoopback: AnalyserNode;
  analyserMic: AnalyserNode;
  tapNode: AudioWorkletNode;
  unsubChunk: () => void;
  unsubDeviceChange: () => void;
  micStream: MediaStream;
  /** The stream source of `micStream` in the graph, when it has an audio track. */
  micSource: MediaStreamAudioSourceNode | null;
  mimeType: string;
  /** Set when a stop begins: no segment recorder is started after it. */
  stopping: boolean;
  /** The seal in progress, which a stop waits for. */
  sealing: Promise<Uint8Array> | null;
  /** True while a new microphone stream is being asked for after a device change. */
  reacquiringMic: boolean;
  meterLoopback: Uint8Array<ArrayBuffer>;
  meterMic: Uint8Array<ArrayBuffer>;
}

export type StartCaptureResult = { ok: true } | { ok: false; error: string };

export interface MeterData {
  loopback: Uint8Array;
  mic: Uint8Array;
}

let session: CaptureSession | null = null;
let starting: Promise<StartCaptureResult> | null = null;
let stopping: Promise<Uint8Array> | null = null;

function notAllowed(message: string): Error {
  const err = new Error(message);
  err.name = 'NotAllowedError';
  return err;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function blobBytes(pieces: Blob[], type: string): Promise<Uint8Array> {
  return new Blob(pieces, { type })
    .arrayBuffer()
    .then((buf) => new Uint8Array(buf));
}

/** Resolves once the recorder is inactive; at once when it already is (its track may have ended). */
function whenStopped(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve, reject) => {
    recorder.addEventListener('stop', () => resolve(), { once: true });
    recorder.addEventListener('error', (event) => reject((event as ErrorEvent).error ?? new Error('Recorder failed')), { once: true });
    recorder.stop();
  });
}

function chooseFormat(): string {
  return typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(PREFERRED_FORMAT) ? PREFERRED_FORMAT : FALLBACK_FORMAT;
}

/** A stream source of the microphone into the mix and its analyser; none when the stream has no audio track. */
function connectMic(s: Pick<CaptureSession, 'audioCtx' | 'dest' | 'analyserMic'>, stream: MediaStream): MediaStreamAudioSourceNode | null {
  if (stream.getAudioTracks().length === 0) return null;
  const source = s.audioCtx.createMediaStreamSource(stream);
  source.connect(s.dest);
  source.connect(s.analyserMic);
  return source;
}

/**
 * Starts the module's one session. Answers `ok` false with "mic_permission_denied"
 * when the microphone is refused, else with the failure's message.
 */
export function startCapture(): Promise<StartCaptureResult> {
  const run = startDualStreamCapture()
    .then((s): StartCaptureResult => {
      // The HUD never starts while capturing; should it happen, the older session is
      // released rather than left holding the microphone with nothing to stop it.
      const older = session;
      session = s;
      if (older) void stopCapture(older).catch(() => undefined);
      return { ok: true };
    })
    .catch((err: unknown): StartCaptureResult => {
      const name = err instanceof Error || err instanceof DOMException ? err.name : '';
      if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return { ok: false, error: 'mic_permission_denied' };
      return { ok: false, error: err instanceof Error || err instanceof DOMException ? err.message : String(err) };
    })
    .finally(() => {
      if (starting === run) starting = null;
    });
  starting = run;
  return run;
}

export async function startDualStreamCapture(): Promise<CaptureSession> {
  try {
    const state = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    if (state.state === 'denied') throw notAllowed('Microphone access denied');
  } catch (err) {
    if (err instanceof Error && err.name === 'NotAllowedError') throw err;
    // A platform that cannot answer the query still gets asked for the stream.
  }

  const micStream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const micTrack = micStream.getAudioTracks()[0];
  if (!micTrack || micTrack.muted || micTrack.readyState === 'ended') {
    stopTracks(micStream);
    throw notAllowed('Microphone access denied');
  }

  // From here on a failure must give the microphone back and close the graph.
  let audioCtx: AudioContext | null = null;
  let unsubChunk: (() => void) | null = null;
  const recorders: MediaRecorder[] = [];
  try {
    audioCtx = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE });
    if (audioCtx.state === 'suspended') void audioCtx.resume().catch(() => undefined);
    const dest = audioCtx.createMediaStreamDestination();
    const analyserLoopback = audioCtx.createAnalyser();
    analyserLoopback.fftSize = ANALYSER_FFT_SIZE;
    const analyserMic = audioCtx.createAnalyser();
    analyserMic.fftSize = ANALYSER_FFT_SIZE;

    await audioCtx.audioWorklet.addModule(tapProcessorUrl);
    const tapNode = new AudioWorkletNode(audioCtx, TAP_PROCESSOR, { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });

    const framer: PcmFramer = createPcmFramer();
    const port = tapNode.port;
    unsubChunk = window.captureAPI.onAudioChunk((chunk) => {
      const frames = framer.frames(chunk);
      if (frames) port.postMessage(frames.buffer, [frames.buffer]);
    });

    tapNode.connect(dest);
    tapNode.connect(analyserLoopback);
    const micSource = connectMic({ audioCtx, dest, analyserMic }, micStream);

    const mimeType = chooseFormat();
    const recorderChunks: Blob[] = [];
    const recorder = new MediaRecorder(dest.stream, { mimeType });
    recorders.push(recorder);
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) recorderChunks.push(event.data);
    };
    recorder.start(RECORDER_TIMESLICE_MS);
    const segmentRecorder = new MediaRecorder(dest.stream, { mimeType });
    recorders.push(segmentRecorder);
    segmentRecorder.start();

    const s: CaptureSession = {
      recorder,
      recorderChunks,
      segmentRecorder,
      destStream: dest.stream,
      dest,
      audioCtx,
      analyserLoopback,
      analyserMic,
      tapNode,
      unsubChunk,
      unsubDeviceChange: () => undefined,
      micStream,
      micSource,
      mimeType,
      stopping: false,
      sealing: null,
      reacquiringMic: false,
      meterLoopback: new Uint8Array(analyserLoopback.frequencyBinCount),
      meterMic: new Uint8Array(analyserMic.frequencyBinCount),
    };
    const onDeviceChange = () => onMediaDevicesChanged(s);
    navigator.mediaDevices.addEventListener('devicechange', onDeviceChange);
    s.unsubDeviceChange = () => navigator.mediaDevices.removeEventListener('devicechange', onDeviceChange);
    return s;
  } catch (err) {
    unsubChunk?.();
    for (const r of recorders) {
      try {
        if (r.state !== 'inactive') r.stop();
      } catch {
        // already gone
      }
    }
    stopTracks(micStream);
    await audioCtx?.close().catch(() => undefined);
    throw err;
  }
}

/**
 * A device change takes the microphone again only when every track of the current
 * stream has ended (the device went away); while one is live it changes nothing.
 */
function onMediaDevicesChanged(s: CaptureSession): void {
  if (s.stopping || s.reacquiringMic) return;
  if (s.micStream.getAudioTracks().some((t) => t.readyState !== 'ended')) return;
  s.reacquiringMic = true;
  navigator.mediaDevices
    .getUserMedia({ audio: true })
    .then((stream) => {
      if (s.stopping) {
        // The recording ended while the platform was asking: nothing may keep the microphone.
        stopTracks(stream);
        return;
      }
      s.micSource?.disconnect();
      stopTracks(s.micStream);
      s.micStream = stream;
      s.micSource = connectMic(s, stream);
    })
    .catch(() => {
      // Refused: the recording goes on with the system audio alone.
    })
    .finally(() => {
      s.reacquiringMic = false;
    });
}

/**
 * Seals the current live segment: answers its bytes, a standalone WebM, and records
 * on into a fresh segment. An empty buffer when the segment recorder is inactive.
 */
export function sealCapture(s: CaptureSession): Promise<Uint8Array> {
  // Seals follow one another; a seal asked during another one seals the segment after it.
  // Without one in flight the seal begins at once, so a stop asked next still waits for it.
  const run = s.sealing ? s.sealing.catch(() => undefined).then(() => sealNow(s)) : sealNow(s);
  const tracked: Promise<Uint8Array> = run.finally(() => {
    if (s.sealing === tracked) s.sealing = null;
  });
  s.sealing = tracked;
  return tracked;
}

function sealNow(s: CaptureSession): Promise<Uint8Array> {
  const recorder = s.segmentRecorder;
  if (recorder.state === 'inactive' || s.stopping) return Promise.resolve(new Uint8Array(0));
  const pieces: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) pieces.push(event.data);
  };
  return new Promise<void>((resolve, reject) => {
    recorder.onstop = () => resolve();
    recorder.onerror = (event) => reject((event as ErrorEvent).error ?? new Error('Segment recorder failed'));
    recorder.stop();
  }).then(() => {
    // Start the next segment first, so the gap between the two stays one event turn.
    if (!s.stopping) {
      const next = new MediaRecorder(s.destStream, { mimeType: s.mimeType });
      next.start();
      s.segmentRecorder = next;
    }
    return blobBytes(pieces, s.mimeType);
  });
}

/** Stops the session: answers the whole recording's bytes and releases everything it held. */
export async function stopCapture(s: CaptureSession): Promise<Uint8Array> {
  s.stopping = true;
  await s.sealing?.catch(() => undefined);
  try {
    const segment = s.segmentRecorder;
    if (segment.state !== 'inactive') {
      segment.ondataavailable = null;
      segment.onstop = null;
      segment.onerror = null;
      segment.stop();
    }
  } catch {
    // the unfinished segment is discarded either way
  }
  try {
    await whenStopped(s.recorder);
    return await blobBytes(s.recorderChunks, s.mimeType);
  } finally {
    s.unsubDeviceChange();
    s.unsubChunk();
    try {
      s.tapNode.disconnect();
      s.micSource?.disconnect();
    } catch {
      // already disconnected
    }
    stopTracks(s.micStream);
    await s.audioCtx.close().catch(() => undefined);
  }
}

/** The current live segment of the module's session; empty when there is none. */
export function sealSession(): Promise<Uint8Array> {
  return session ? sealCapture(session) : Promise.resolve(new Uint8Array(0));
}

/**
 * Stops the module's session and answers the whole recording; empty when there is
 * none. A stop during a start waits for the start, so nothing it opens stays open.
 */
export function stopSession(): Promise<Uint8Array> {
  if (stopping) return stopping;
  const run = (async () => {
    if (starting) await starting;
    const s = session;
    if (!s) return new Uint8Array(0);
    session = null;
    return stopCapture(s);
  })();
  const tracked = run.finally(() => {
    if (stopping === tracked) stopping = null;
  });
  stopping = tracked;
  return tracked;
}

export function getActiveMicTrack(): MediaStreamTrack | null {
  return session?.micStream.getAudioTracks()[0] ?? null;
}

/** The two spectra for the meters, or null without a session. The arrays are reused. */
export function getMeterData(): MeterData | null {
  if (!session) return null;
  session.analyserLoopback.getByteFrequencyData(session.meterLoopback);
  session.analyserMic.getByteFrequencyData(session.meterMic);
  return { loopback: session.meterLoopback, mic: session.meterMic };
}

/** The worklet's counters, or null without a session (or when the worklet does not answer within a second). */
export function getTapStats(): Promise<TapStats | null> {
  const s = session;
  if (!s) return Promise.resolve(null);
  return new Promise((resolve) => {
    const port = s.tapNode.port;
    const timer = setTimeout(() => done(null), 1000);
    const onMessage = (event: MessageEvent) => done(event.data as TapStats);
    function done(value: TapStats | null) {
      clearTimeout(timer);
      port.removeEventListener('message', onMessage);
      resolve(value);
    }
    port.addEventListener('message', onMessage);
    port.start();
    port.postMessage('stats');
  });
}
