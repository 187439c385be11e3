// Audio worklet "audio-tap-processor": plays the system audio that the host relays
// (interleaved stereo float32) out of a queue, one relayed frame per graph frame,
// without resampling; the capture engine runs the graph at the helper's 48 kHz.
// Loaded by URL from its own module file, on the platform's audio thread.
//
// The queue is a fixed ring of the received arrays and a read position, in frames,
// within the first one. It is bounded: past MAX_QUEUED_SECONDS the oldest audio is
// dropped and counted, so a stalled graph can neither grow memory nor lag the
// system audio behind the microphone for good. Playing begins, and begins again
// after the queue ran dry, once PRIME_SECONDS are waiting: relayed chunks arrive in
// uneven bursts, and without that margin each late one cuts a gap into the audio.
//
// A stall of the relay (the page or the host busy for a while) runs the queue dry,
// and the audio held up behind it then arrives in one burst: from there on the
// system audio would trail the microphone by the stall's length for good. So the
// queue's lowest level over each window of playing is watched; when even that
// low point stands above the target by more than the slack, the oldest frames
// above the target are shed (and counted). Ordinary jitter never lifts the low
// point that far, so an even relay loses nothing.
// Nothing is allocated per render block.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor();
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;
declare const sampleRate: number;

const CHANNELS = 2;
const MAX_QUEUED_SECONDS = 2;
const PRIME_SECONDS = 0.04;
/** The backlog kept after shedding: the priming margin. */
const TARGET_SECONDS = PRIME_SECONDS;
/** How far the window's low point may stand above the target before the excess is shed. */
const SHED_SLACK_SECONDS = 0.01;
/** Length of playing over which the queue's low point is taken. */
const SHED_WINDOW_SECONDS = 0.25;
/** Arrays the ring holds at most; at the helper's 10 ms reads that is 40 s, far past the frame bound. */
const SLOTS = 4096;

/** What the processor answers to the message "stats". */
export interface TapStats {
  /** Frames received, played and dropped since the start. */
  receivedFrames: number;
  playedFrames: number;
  droppedFrames: number;
  /** Frames waiting now, and the most that ever waited. */
  queuedFrames: number;
  peakQueuedFrames: number;
  /** The bound on waiting frames. */
  maxQueuedFrames: number;
  /** Frames that must wait before playing begins. */
  primeFrames: number;
  /** Frames of the dropped ones that were shed to bring a standing backlog back to the target. */
  shedFrames: number;
  /** The backlog kept after shedding. */
  targetFrames: number;
  /**
   * The lowest backlog of the last whole window of playing (how far the system audio
   * trailed its arrival throughout that window), and the highest such value so far.
   */
  lagFrames: number;
  worstLagFrames: number;
  /** Render blocks run, and those in which the queue ran dry while playing. */
  blocks: number;
  underrunBlocks: number;
}

class AudioTapProcessor extends AudioWorkletProcessor {
  private readonly ring: (Float32Array | null)[] = new Array(SLOTS).fill(null);
  private head = 0;
  private count = 0;
  /** Read position, in frames, within the ring's first array. */
  private readPos = 0;
  private queuedFrames = 0;
  private readonly maxQueuedFrames = Math.round(MAX_QUEUED_SECONDS * sampleRate);
  private readonly primeFrames = Math.round(PRIME_SECONDS * sampleRate);
  private readonly targetFrames = Math.round(TARGET_SECONDS * sampleRate);
  private readonly shedAboveFrames = Math.round((TARGET_SECONDS + SHED_SLACK_SECONDS) * sampleRate);
  private readonly windowFrames = Math.round(SHED_WINDOW_SECONDS * sampleRate);
  private playing = false;
  /** Frames played in the current window, and the lowest backlog seen in it. */
  private windowPlayed = 0;
  private windowLow = 0;
  private lagFrames = 0;
  private worstLagFrames = 0;
  private shedFrames = 0;
  private receivedFrames = 0;
  private playedFrames = 0;
  private droppedFrames = 0;
  private peakQueuedFrames = 0;
  private blocks = 0;
  private underrunBlocks = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.receive(event.data);
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      // A trailing partial sample cannot be viewed as a float; the page posts whole frames anyway.
      this.enqueue(new Float32Array(data, 0, data.byteLength >>> 2));
    } else if (data === 'stats') {
      const stats: TapStats = {
        receivedFrames: this.receivedFrames,
        playedFrames: this.playedFrames,
        droppedFrames: this.droppedFrames,
        queuedFrames: this.queuedFrames,
        peakQueuedFrames: this.peakQueuedFrames,
        maxQueuedFrames: this.maxQueuedFrames,
        primeFrames: this.primeFrames,
        shedFrames: this.shedFrames,
        targetFrames: this.targetFrames,
        lagFrames: this.lagFrames,
        worstLagFrames: this.worstLagFrames,
        blocks: this.blocks,
        underrunBlocks: this.underrunBlocks,
      };
      this.port.postMessage(stats);
    }
  }

  private enqueue(samples: Float32Array): void {
    // An odd sample count still makes a frame: its right channel stays silent.
    const frames = Math.ceil(samples.length / CHANNELS);
    if (frames === 0) return;
    if (this.count === SLOTS) this.dropFrames(this.framesLeftInHead());
    this.ring[(this.head + this.count) % SLOTS] = samples;
    this.count++;
    this.queuedFrames += frames;
    this.receivedFrames += frames;
    if (this.queuedFrames > this.maxQueuedFrames) this.dropFrames(this.queuedFrames - this.maxQueuedFrames);
    if (this.queuedFrames > this.peakQueuedFrames) this.peakQueuedFrames = this.queuedFrames;
  }

  private framesLeftInHead(): number {
    const first = this.ring[this.head];
    return first ? Math.ceil(first.length / CHANNELS) - this.readPos : 0;
  }

  /** Drops this many of the oldest waiting frames. */
  private dropFrames(frames: number): void {
    let left = frames;
    while (left > 0 && this.count > 0) {
      const inHead = this.framesLeftInHead();
      if (left < inHead) {
        this.readPos += left;
        this.queuedFrames -= left;
        this.droppedFrames += left;
        return;
      }
      left -= inHead;
      this.queuedFrames -= inHead;
      this.droppedFrames += inHead;
      this.shift();
    }
  }

  private shift(): void {
    this.ring[this.head] = null;
    this.head = (this.head + 1) % SLOTS;
    this.count--;
    this.readPos = 0;
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    const left = out[0];
    const right = out[1];
    const size = left.length;
    this.blocks++;
    if (!this.playing) {
      if (this.queuedFrames < this.primeFrames) {
        left.fill(0);
        right?.fill(0);
        return true;
      }
      this.playing = true;
      this.windowPlayed = 0;
      this.windowLow = this.queuedFrames;
    }
    let i = 0;
    while (i < size && this.count > 0) {
      const samples = this.ring[this.head]!;
      const base = this.readPos * CHANNELS;
      left[i] = samples[base];
      if (right) right[i] = base + 1 < samples.length ? samples[base + 1] : 0;
      i++;
      this.readPos++;
      // ">=": an array of odd length ends half-way through its last frame.
      if (this.readPos * CHANNELS >= samples.length) this.shift();
    }
    this.queuedFrames -= i;
    this.playedFrames += i;
    if (i < size) {
      left.fill(0, i);
      right?.fill(0, i);
      this.playing = false;
      this.underrunBlocks++;
      return true;
    }
    this.watchBacklog(size);
    return true;
  }

  /** After a block played in full: sheds a backlog that stood above the target for a whole window. */
  private watchBacklog(played: number): void {
    if (this.queuedFrames < this.windowLow) this.windowLow = this.queuedFrames;
    this.windowPlayed += played;
    if (this.windowPlayed < this.windowFrames) return;
    const low = this.windowLow;
    this.lagFrames = low;
    if (low > this.worstLagFrames) this.worstLagFrames = low;
    if (low > this.shedAboveFrames) {
      const excess = low - this.targetFrames;
      this.dropFrames(excess);
      this.shedFrames += excess;
    }
    this.windowPlayed = 0;
    this.windowLow = this.queuedFrames;
  }
}

registerProcessor('audio-tap-processor', AudioTapProcessor);
