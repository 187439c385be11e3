// Host side of the bridge: one place where handlers are registered, senders are
// checked and arguments are type-checked against the contract table.
import {
  checkArgs,
  hostChannels,
  type ChannelArgs,
  type ChannelReply,
  type Check,
  type InvokeChannel,
  type Pushes,
  type PushChannel,
  type SendChannel,
} from '../bridge/contract';
import { errorText } from './errors';
import type { Log } from './log';
import type { DesktopShell, IpcSender, ShellWindow } from './shell/port';

export type FailurePolicy<R> = { failure: R } | { rethrow: true };

export interface Ipc {
  /** Request and reply. A failure answers the channel's failure shape (or is raised again for `rethrow`). */
  handle<C extends InvokeChannel>(
    channel: C,
    handler: (sender: ShellWindow, ...args: ChannelArgs<C>) => ChannelReply<C> | Promise<ChannelReply<C>>,
    policy: FailurePolicy<ChannelReply<C>>,
  ): void;
  /** One-way. Failures are logged and swallowed. */
  on<C extends SendChannel>(channel: C, listener: (sender: ShellWindow, ...args: ChannelArgs<C>) => void | Promise<void>): void;
  /** Channels of the table that have no handler yet. */
  missingChannels(): string[];
}

export interface IpcOptions {
  shell: DesktopShell;
  log: Log;
  /** True when the sender is the main frame of one of the host's own windows, showing the app's page. */
  isTrustedSender(sender: IpcSender): boolean;
}

/** Distinct unknown channels that are logged; a page sending ever new names cannot flood the log. */
export const UNKNOWN_CHANNELS_LOGGED = 20;

export function createIpc({ shell, log, isTrustedSender }: IpcOptions): Ipc {
  const table = new Map(hostChannels().map((c) => [c.channel, c]));
  const registered = new Set<string>();

  // The shell has already refused the message; the log names each unknown channel once.
  const unknownLogged = new Set<string>();
  shell.ipc.onUnknownChannel((channel, sender) => {
    const name = JSON.stringify(String(channel).slice(0, 80));
    if (unknownLogged.has(name) || unknownLogged.size > UNKNOWN_CHANNELS_LOGGED) return;
    unknownLogged.add(name);
    if (unknownLogged.size > UNKNOWN_CHANNELS_LOGGED) {
      log.warn('[main] refused messages on more unknown channels; no further ones are logged');
      return;
    }
    log.warn(`[main] refused a message on the unknown channel ${name} from ${safeOrigin(sender.url)}`);
  });

  function entry(channel: string, kind: 'invoke' | 'send'): readonly Check<unknown>[] {
    const spec = table.get(channel);
    if (!spec || spec.kind !== kind) throw new Error(`${channel} is not a ${kind} channel of the bridge table`);
    if (registered.has(channel)) throw new Error(`${channel} is registered twice`);
    registered.add(channel);
    return spec.args;
  }

  function admit(channel: string, sender: IpcSender, argChecks: readonly Check<unknown>[], args: unknown[]): string | null {
    if (!isTrustedSender(sender) || !sender.window) {
      log.warn(`[main] refused ${channel} from a page that is not the app's own (${safeOrigin(sender.url)})`);
      return 'Refused: the message did not come from the app';
    }
    const problem = checkArgs(argChecks, args);
    if (problem) {
      log.warn(`[main] refused ${channel}: ${problem}`);
      return `${channel}: ${problem}`;
    }
    return null;
  }

  return {
    handle(channel, handler, policy) {
      const argChecks = entry(channel, 'invoke');
      shell.ipc.handle(channel, async (sender, args) => {
        const refusal = admit(channel, sender, argChecks, args);
        if (refusal) throw new Error(refusal);
        try {
          return await handler(sender.window!, ...(args as ChannelArgs<typeof channel>));
        } catch (err) {
          if ('rethrow' in policy) throw err;
          log.error(`[main] ${channel} failed:`, errorText(err));
          return policy.failure;
        }
      });
    },
    on(channel, listener) {
      const argChecks = entry(channel, 'send');
      shell.ipc.on(channel, (sender, args) => {
        if (admit(channel, sender, argChecks, args)) return;
        Promise.resolve()
          .then(() => listener(sender.window!, ...(args as ChannelArgs<typeof channel>)))
          .catch((err) => log.error(`[main] ${channel} failed:`, errorText(err)));
      });
    },
    missingChannels: () => [...table.keys()].filter((c) => !registered.has(c)),
  };
}

export interface Pusher {
  /** To every window that still exists. */
  broadcast<C extends PushChannel>(channel: C, ...args: Pushes[C]): void;
  /** To one window, if it still exists. */
  toWindow<C extends PushChannel>(window: ShellWindow | null | undefined, channel: C, ...args: Pushes[C]): void;
}

export function createPusher(allWindows: () => ShellWindow[]): Pusher {
  const toWindow: Pusher['toWindow'] = (window, channel, ...args) => {
    if (!window || window.isDestroyed()) return;
    window.send(channel, args);
  };
  return {
    broadcast(channel, ...args) {
      for (const w of allWindows()) toWindow(w, channel, ...args);
    },
    toWindow,
  };
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'unknown';
  }
}
