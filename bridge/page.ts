// Page side of the bridge: turns the table into the five objects, over any transport.
import { BRIDGE, BRIDGE_OBJECT_NAMES, type Op, type PageBridge } from './contract';

export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Adds a listener for a push channel; returns its removal. */
  listen(channel: string, listener: (args: unknown[]) => void): () => void;
}

function makeOperation(op: Op, transport: PageTransport): (...args: unknown[]) => unknown {
  switch (op.kind) {
    case 'invoke': {
      const n = op.args.length;
      // Only the declared arguments cross, so a stray extra (an event object) never reaches the host.
      return (...args: unknown[]) => transport.invoke(op.channel, args.slice(0, n));
    }
    case 'send': {
      const n = op.args.length;
      return (...args: unknown[]) => {
        transport.send(op.channel, args.slice(0, n));
      };
    }
    case 'subscribe':
      return (callback: unknown) => {
        if (typeof callback !== 'function') throw new TypeError(`${op.channel}: callback must be a function`);
        let removed = false;
        const remove = transport.listen(op.channel, (args) => (callback as (...a: unknown[]) => void)(...args));
        return () => {
          if (removed) return;
          removed = true;
          remove();
        };
      };
    case 'connect':
      return () =>
        new Promise((resolve) => {
          const remove = transport.listen(op.resultChannel, (args) => {
            remove();
            resolve(args[0]);
          });
          transport.send(op.channel, []);
        });
  }
}

/** Builds the five frozen bridge objects. */
export function buildBridge(transport: PageTransport): PageBridge {
  const out: Record<string, Record<string, unknown>> = {};
  for (const name of BRIDGE_OBJECT_NAMES) {
    const obj: Record<string, unknown> = {};
    for (const [opName, op] of Object.entries(BRIDGE[name])) obj[opName] = makeOperation(op as Op, transport);
    out[name] = Object.freeze(obj);
  }
  return out as unknown as PageBridge;
}

/**
 * A listener registry for transports whose pushes arrive through one entry point.
 * Listeners of one channel run in registration order; each removal removes exactly one.
 */
export function createListenerRegistry() {
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
  return {
    listen(channel: string, listener: (args: unknown[]) => void): () => void {
      // Wrap so that the same function subscribed twice is two listeners.
      const entry = (args: unknown[]) => listener(args);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    dispatch(channel: string, args: unknown[]): void {
      const set = listeners.get(channel);
      if (!set) return;
      for (const entry of [...set]) {
        try {
          entry(args);
        } catch (err) {
          console.error(`[bridge] listener of ${channel} failed:`, err);
        }
      }
    },
  };
}
