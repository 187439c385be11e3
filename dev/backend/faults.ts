// Scripted misbehaviour per route, keyed like "POST /sessions/{id}/audio".

export interface RouteFault {
  /** Answer this status instead of the real answer (body `{"detail": …}` unless `body` is given). */
  status?: number;
  /** Answer this raw body instead (e.g. "" or "<html>" for a 2xx that is not JSON). */
  body?: string;
  /** Content type of `body`; default text/plain. */
  contentType?: string;
  /** Wait this long before answering (after the body has arrived). */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the stand-in closes. */
  hang?: boolean;
  /**
   * Reset the connection: "before-headers" without handling the request; "after-headers" once the
   * request is handled and the status line and headers are out. Streams are accepted with 200 and
   * closed at once instead, which a browser client counts as one error and reconnects.
   */
  drop?: 'before-headers' | 'after-headers';
  /** Answer `status` (default 413) or `body` as soon as the headers arrive, before the request body ends. */
  early?: boolean;
  /** Apply to this many requests only; default: until cleared. */
  times?: number;
}

export class FaultTable {
  private readonly faults = new Map<string, RouteFault>();

  constructor(private readonly knownRoutes: ReadonlySet<string>) {}

  set(route: string, fault: RouteFault): void {
    if (!this.knownRoutes.has(route)) throw new Error(`Unknown route "${route}"; routes look like "POST /sessions/{id}/audio"`);
    this.faults.set(route, { ...fault });
  }

  clear(route?: string): void {
    if (route === undefined) this.faults.clear();
    else this.faults.delete(route);
  }

  /** The fault for this request, counting it against `times`. */
  take(route: string): RouteFault | undefined {
    const fault = this.faults.get(route);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(route);
    }
    return fault;
  }

  list(): Record<string, RouteFault> {
    return Object.fromEntries(this.faults);
  }
}
