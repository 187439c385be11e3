// The one table of every bridge operation. The Electron preload, the Chromium
// stand-in's init script, the pages' window declarations and the host's
// registrations are all derived from it, so a channel cannot exist on one side only.
import type {
  AuthSession,
  CalendarConnectResult,
  CalendarEvent,
  CalendarListEntry,
  CalendarSettings,
  CaptureResult,
  CaptureStartRequest,
  OpenFileResult,
  PcmChunk,
  PreMeetingPayload,
  QueueStatus,
  RecordingAudio,
  SignInProvider,
  SwitchToMobileRequest,
  SystemAudioPermission,
  UploadResult,
} from './types';

// ---- argument checks, run by the host on every incoming message ----

export interface Check<T> {
  (value: unknown): value is T;
  readonly describe: string;
}

function check<T>(describe: string, test: (value: unknown) => boolean): Check<T> {
  return Object.assign((value: unknown): value is T => test(value), { describe });
}

export const str = check<string>('string', (v) => typeof v === 'string');

/** A string of at most `max` characters: text from a page is bounded before it reaches a log, a file or the backend. */
export function text(max: number): Check<string> {
  return check<string>(`string of at most ${max} characters`, (v) => typeof v === 'string' && v.length <= max);
}

// Bounds of the bridge's strings, each well above what the app itself sends.
/** A session title (a calendar event's title can be long). */
export const MAX_TITLE_CHARS = 2_000;
/** An access token (a JWT with its claims). */
export const MAX_TOKEN_CHARS = 16_384;
/** A session id or a device id. */
export const MAX_ID_CHARS = 200;
/** A file path. */
export const MAX_PATH_CHARS = 4_096;
const title = text(MAX_TITLE_CHARS);
const token = text(MAX_TOKEN_CHARS);
const id = text(MAX_ID_CHARS);
export const num = check<number>('number', (v) => typeof v === 'number');
export const bool = check<boolean>('boolean', (v) => typeof v === 'boolean');
export const bytes = check<Uint8Array>('bytes', (v) => v instanceof Uint8Array);
const recordingAudio: Check<RecordingAudio> = bytes;

/** A whole number from `min` to `max`. */
function intIn(min: number, max: number): Check<number> {
  return check<number>(`whole number ${min}-${max}`, (v) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max);
}

export function oneOf<T extends string>(...values: T[]): Check<T> {
  return check<T>(values.map((v) => JSON.stringify(v)).join(' | '), (v) => values.includes(v as T));
}

type Checked<S> = { [K in keyof S]: S[K] extends Check<infer T> ? T : never };

const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/**
 * A plain record with exactly these fields (all required, or all optional when partial).
 * Only own keys count, on both sides: `constructor` or `toString` is an extra key like any
 * other, and a field inherited from a prototype is a missing one.
 */
export function record<S extends Record<string, Check<unknown>>>(fields: S): Check<Checked<S>>;
export function record<S extends Record<string, Check<unknown>>>(fields: S, partial: true): Check<Partial<Checked<S>>>;
export function record(fields: Record<string, Check<unknown>>, partial = false): Check<unknown> {
  const names = Object.keys(fields);
  return check(`{ ${names.map((n) => `${n}${partial ? '?' : ''}: ${fields[n].describe}`).join(', ')} }`, (v) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
    const rec = v as Record<string, unknown>;
    if (Object.keys(rec).some((k) => !hasOwn(fields, k))) return false;
    return names.every((n) => (hasOwn(rec, n) ? (partial && rec[n] === undefined) || fields[n](rec[n]) : partial));
  });
}

// ---- operation kinds ----

type ArgsOf<A extends readonly Check<unknown>[]> = { -readonly [K in keyof A]: A[K] extends Check<infer T> ? T : never };

export interface InvokeOp<A extends readonly Check<unknown>[] = readonly Check<unknown>[], R = unknown, C extends string = string> {
  readonly kind: 'invoke';
  readonly channel: C;
  readonly args: A;
  /** Type-level only: the reply. */
  readonly reply?: R;
}
export interface SendOp<A extends readonly Check<unknown>[] = readonly Check<unknown>[], C extends string = string> {
  readonly kind: 'send';
  readonly channel: C;
  readonly args: A;
}
export interface SubscribeOp<C extends PushChannel = PushChannel> {
  readonly kind: 'subscribe';
  readonly channel: C;
}
export interface ConnectOp<C extends PushChannel = PushChannel> {
  readonly kind: 'connect';
  /** Sent one-way; the answer is the first push on `resultChannel` to the asking window. */
  readonly channel: string;
  readonly resultChannel: C;
}
export type Op = InvokeOp | SendOp | SubscribeOp | ConnectOp;

const invoke =
  <R>() =>
  <const C extends string, const A extends readonly Check<unknown>[]>(channel: C, ...args: A): InvokeOp<A, R, C> => ({ kind: 'invoke', channel, args });
const send = <const C extends string, const A extends readonly Check<unknown>[]>(channel: C, ...args: A): SendOp<A, C> => ({
  kind: 'send',
  channel,
  args,
});
const subscribe = <C extends PushChannel>(channel: C): SubscribeOp<C> => ({ kind: 'subscribe', channel });

// ---- pushes from the host: channel -> argument list ----

export interface Pushes {
  'auth:session': [session: AuthSession | null];
  'auth:error': [message: string];
  'session:recording-started': [sessionId: string];
  'session:recording-stopped': [];
  'session:analysis-pending': [sessionId: string, token: string];
  'session:analysis-ready': [sessionId: string];
  navigate: [route: string];
  'audio:pcm-chunk': [chunk: PcmChunk];
  'audio:loopback-ended': [];
  /** The percentage of a streamed file upload, with the session it belongs to. */
  'upload:file-progress': [percent: number, sessionId?: string];
  'upload:queue-updated': [status: QueueStatus];
  'calendar:pre-meeting': [payload: PreMeetingPayload];
  'calendar:upcoming-meetings': [events: CalendarEvent[]];
  'calendar:connect-result': [result: CalendarConnectResult];
  'power:suspend': [];
  'power:resume': [];
}
export type PushChannel = keyof Pushes;

export const PUSH_CHANNELS: readonly PushChannel[] = [
  'auth:session',
  'auth:error',
  'session:recording-started',
  'session:recording-stopped',
  'session:analysis-pending',
  'session:analysis-ready',
  'navigate',
  'audio:pcm-chunk',
  'audio:loopback-ended',
  'upload:file-progress',
  'upload:queue-updated',
  'calendar:pre-meeting',
  'calendar:upcoming-meetings',
  'calendar:connect-result',
  'power:suspend',
  'power:resume',
];

// ---- the five objects ----

const captureStartRequest: Check<CaptureStartRequest> = record({ title, token, deviceId: id });
const calendarIds = check<string[]>(
  'list of at most 100 calendar ids',
  (v) => Array.isArray(v) && v.length <= 100 && v.every((x) => typeof x === 'string' && x.length > 0 && x.length <= 1024),
);
const calendarSettings: Check<Partial<CalendarSettings>> = record(
  {
    promptMinutesBefore: intIn(0, 120),
    businessHoursOnly: bool,
    businessHoursStart: intIn(0, 23),
    businessHoursEnd: intIn(0, 24),
    selectedCalendarIds: calendarIds,
    autoStartCalendarRecording: bool,
    devicePreference: oneOf('desktop', 'mobile'),
  },
  true,
);
const switchToMobileRequest: Check<SwitchToMobileRequest> = record({ meetingTitle: title, meetingStartTime: text(100) });

export const BRIDGE = {
  captureAPI: {
    startRecording: invoke<CaptureResult>()('capture:start', captureStartRequest),
    stopRecording: invoke<CaptureResult>()('capture:stop', recordingAudio),
    close: send('hud:close'),
    showHud: send('hud:show'),
    ensureHudVisible: send('hud:ensure-visible'),
    selectFile: invoke<OpenFileResult>()('upload:select-file'),
    uploadAudioFile: invoke<UploadResult>()('upload:audio-from-file', id, text(MAX_PATH_CHARS), token),
    onUploadFileProgress: subscribe('upload:file-progress'),
    cancelUploadFile: send('upload:cancel-file', str),
    checkPermission: invoke<SystemAudioPermission>()('capture:check-permission'),
    requestPermission: invoke<boolean>()('capture:request-permission'),
    onAudioChunk: subscribe('audio:pcm-chunk'),
    onLoopbackEnded: subscribe('audio:loopback-ended'),
    notifyAnalysisReady: send('notify:analysis-ready', id, title),
    onRecordingStarted: subscribe('session:recording-started'),
    onAnalysisPending: subscribe('session:analysis-pending'),
    notifyRecordingDiscarded: send('hud:recording-discarded'),
    onRecordingStopped: subscribe('session:recording-stopped'),
    onAnalysisReady: subscribe('session:analysis-ready'),
    onNavigate: subscribe('navigate'),
    openSystemAudioSettings: send('main:open-system-audio-settings'),
    openMicSettings: send('main:open-mic-settings'),
    openMainWindow: send('main:open-window'),
    resizeHud: send('hud:resize', num),
    setResizable: send('hud:set-resizable', bool),
    viewAnalysis: send('main:view-analysis', id),
    onPowerSuspend: subscribe('power:suspend'),
    onPowerResume: subscribe('power:resume'),
  },
  calendarAPI: {
    connect: { kind: 'connect', channel: 'calendar:connect', resultChannel: 'calendar:connect-result' } as const satisfies ConnectOp,
    disconnect: invoke<void>()('calendar:disconnect'),
    isConnected: invoke<boolean>()('calendar:status'),
    getCalendarList: invoke<CalendarListEntry[]>()('calendar:get-list'),
    updateSettings: send('calendar:update-settings', calendarSettings),
    startPolling: send('calendar:start-polling'),
    pollNow: send('calendar:poll-now'),
    onUpcomingMeetings: subscribe('calendar:upcoming-meetings'),
    onPreMeeting: subscribe('calendar:pre-meeting'),
    switchToMobile: send('device:switch-to-mobile', switchToMobileRequest),
  },
  uploadQueueAPI: {
    getStatus: invoke<QueueStatus>()('upload:queue-status'),
    /** The signed-in user's sessions whose recording waits in the queue. */
    getWaitingSessionIds: invoke<string[]>()('upload:waiting-sessions'),
    retryAll: send('upload:retry-all'),
    /** Drops the signed-in user's pending recordings (the account is gone); answers how many. */
    discardAccountUploads: invoke<number>()('upload:discard-account-uploads'),
    onQueueUpdated: subscribe('upload:queue-updated'),
  },
  deviceAPI: {
    registerDesktop: send('device:register-desktop'),
  },
  authAPI: {
    signIn: invoke<void>()('auth:sign-in', oneOf<SignInProvider>('google', 'apple', 'linkedin_oidc')),
    getSession: invoke<AuthSession | null>()('auth:get-session'),
    signOut: invoke<void>()('auth:sign-out'),
    onSession: subscribe('auth:session'),
    onError: subscribe('auth:error'),
  },
} as const;

export type BridgeTable = typeof BRIDGE;
export type BridgeObjectName = keyof BridgeTable;
export const BRIDGE_OBJECT_NAMES = Object.keys(BRIDGE) as BridgeObjectName[];

// ---- what a page sees ----

type PageOp<O> =
  O extends InvokeOp<infer A, infer R>
    ? (...args: ArgsOf<A>) => Promise<R>
    : O extends SendOp<infer A>
      ? (...args: ArgsOf<A>) => void
      : O extends SubscribeOp<infer C>
        ? (callback: (...args: Pushes[C]) => void) => () => void
        : O extends ConnectOp<infer C>
          ? () => Promise<Pushes[C][0]>
          : never;

export type PageBridge = { [N in BridgeObjectName]: { readonly [K in keyof BridgeTable[N]]: PageOp<BridgeTable[N][K]> } };

/** Argument types of a host-bound channel, looked up by channel name. */
type AllOps = { [N in BridgeObjectName]: BridgeTable[N][keyof BridgeTable[N]] }[BridgeObjectName];
export type InvokeChannel = Extract<AllOps, { kind: 'invoke' }>['channel'];
export type SendChannel = Extract<AllOps, { kind: 'send' }>['channel'] | Extract<AllOps, { kind: 'connect' }>['channel'];
type OpOf<C extends string> = Extract<AllOps, { channel: C }>;
/** Argument list of a host-bound channel. */
export type ChannelArgs<C extends InvokeChannel | SendChannel> =
  OpOf<C> extends InvokeOp<infer A, unknown, C> ? ArgsOf<A> : OpOf<C> extends SendOp<infer A, C> ? ArgsOf<A> : [];
/** Reply of a request-and-reply channel. */
export type ChannelReply<C extends InvokeChannel> = OpOf<C> extends InvokeOp<readonly Check<unknown>[], infer R, C> ? R : never;

/** Every operation with its object and name, in table order. */
export function listOperations(): { object: BridgeObjectName; name: string; op: Op }[] {
  return BRIDGE_OBJECT_NAMES.flatMap((object) =>
    Object.entries(BRIDGE[object]).map(([name, op]) => ({ object, name, op: op as Op })),
  );
}

/** Channels the host serves: request-reply and one-way (including the composite's send). */
export function hostChannels(): { channel: string; kind: 'invoke' | 'send'; args: readonly Check<unknown>[] }[] {
  return listOperations()
    .map(({ op }) => op)
    .filter((op): op is InvokeOp | SendOp | ConnectOp => op.kind !== 'subscribe')
    .map((op) => (op.kind === 'connect' ? { channel: op.channel, kind: 'send' as const, args: [] } : { channel: op.channel, kind: op.kind, args: op.args }));
}

/** Checks a message's arguments against its channel's table entry; null when they fit, else the reason. */
export function checkArgs(args: readonly Check<unknown>[], values: readonly unknown[]): string | null {
  if (values.length !== args.length) return `expected ${args.length} argument(s), got ${values.length}`;
  for (let i = 0; i < args.length; i++) {
    if (!args[i](values[i])) return `argument ${i + 1} must be ${args[i].describe}`;
  }
  return null;
}
