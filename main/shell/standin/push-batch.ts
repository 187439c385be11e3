// The pushes of one stand-in window that go to its page through DevTools, batched.
import { BYTES_KEY, type PushBatch } from '../../../bridge/standin-wire';

/** How long a push of bytes waits for the ones after it (the worklet keeps 40 ms in hand). */
export const BYTES_BATCH_MS = 25;

/** Byte arrays travel as base64 inside the batch's JSON; the init script turns them back. */
function toPageValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  return value;
}

const isBytesValue = (value: unknown) => typeof value === 'object' && value !== null && BYTES_KEY in value;

/** The window the batches go to. */
export interface PushTarget {
  /** False once the window is gone (or before it has its page). */
  isOpen(): boolean;
  /** Whether the page shows the app's page now; a batch for another document is dropped. */
  showsAppPage(): boolean;
  /** Hands one batch to the page; never raises. */
  evaluate(batch: PushBatch): Promise<void>;
}

/**
 * Pushes queued while a delivery is in flight go together in the next one, so a burst costs
 * one page round trip instead of one per push, and order is kept. A push of bytes (the system
 * audio, a read every 10 ms) also waits up to BYTES_BATCH_MS for the ones after it: each round
 * trip costs the host far more than the bytes it carries, and the HUD's audio worklet keeps a
 * margin that absorbs the wait. Any other push goes at once, taking the waiting bytes with it.
 */
export class PushBatcher {
  private queue: PushBatch = [];
  private delivering = false;
  /** A push other than bytes is waiting: the next delivery goes at once. */
  private urgent = false;
  private batchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly target: PushTarget) {}

  /** A delivery is on its way to the page. */
  get busy(): boolean {
    return this.delivering;
  }

  /** Bytes wait here for a delivery (a push of bytes elsewhere would overtake them). */
  holdsBytes(): boolean {
    return this.queue.some(([, a]) => a.some(isBytesValue));
  }

  /** Queues one push; `bytes` when one of its arguments is a byte array. */
  push(channel: string, args: unknown[], bytes: boolean): void {
    this.queue.push([channel, args.map(toPageValue)]);
    if (!bytes) this.urgent = true;
    if (this.delivering) return;
    if (this.urgent) {
      this.clearBatchTimer();
      void this.deliver();
    } else this.scheduleBatch();
  }

  /** Forgets every waiting push (the window is gone). */
  clear(): void {
    this.queue = [];
    this.clearBatchTimer();
  }

  /** The waiting bytes go BYTES_BATCH_MS from now, with whatever joins them. */
  private scheduleBatch(): void {
    if (this.batchTimer || !this.target.isOpen()) return;
    this.batchTimer = setTimeout(() => {
      this.batchTimer = null;
      if (!this.delivering) void this.deliver();
    }, BYTES_BATCH_MS);
  }

  private clearBatchTimer(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
  }

  private async deliver(): Promise<void> {
    this.delivering = true;
    try {
      while (this.queue.length > 0 && this.target.isOpen()) {
        const batch = this.queue;
        this.queue = [];
        this.urgent = false;
        // Pushes are for the app's page only: none is sent while another document is shown.
        if (!this.target.showsAppPage()) continue;
        await this.target.evaluate(batch);
        // Bytes that came during this delivery wait for company, unless something else is waiting too.
        if (this.queue.length > 0 && !this.urgent) {
          this.scheduleBatch();
          break;
        }
      }
    } finally {
      this.delivering = false;
    }
  }
}
