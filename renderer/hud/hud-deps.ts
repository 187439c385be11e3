// The HUD controller's dependencies in the page: the bridge, the capture engine, the
// platform's microphone permission, the network and the page's stores.
import { pageClock } from '../core/clock';
import { getOrCreateDeviceId } from '../core/deviceId';
import { endExpiredSignIn } from '../core/signInExpiry';
import { useUploadQueueStore } from '../core/stores/uploadQueueStore';
import { getActiveMicTrack, startCapture, stopSession } from './capture';
import type { HudBridge, HudDeps, MicPermissionStatus } from './controller';
import type { StreamLike } from './follow-up';

/**
 * Takes the page's APIs off window once, when called. Each method is wrapped in an arrow function,
 * so it runs on its own API object and gets just the declared arguments.
 */
function pageBridge(): HudBridge {
  // deviceAPI may be absent: its method is looked up with `?.` and the bridge then has
  // registerDesktop undefined. captureAPI has to exist already, because its optional methods are
  // tested while the bridge is built.
  const { captureAPI: c, authAPI: a, deviceAPI: d, uploadQueueAPI: q } = window;
  return {
    getSession: () => a.getSession(),
    onSession: (cb) => a.onSession(cb),
    registerDesktop: d?.registerDesktop ? () => d.registerDesktop() : undefined,
    checkPermission: () => c.checkPermission(),
    requestPermission: () => c.requestPermission(),
    startRecording: (request) => c.startRecording(request),
    stopRecording: (bytes) => c.stopRecording(bytes),
    onLoopbackEnded: (cb) => c.onLoopbackEnded(cb),
    onRecordingStopped: (cb) => c.onRecordingStopped(cb),
    onPowerSuspend: (cb) => c.onPowerSuspend(cb),
    onPowerResume: (cb) => c.onPowerResume(cb),
    openMainWindow: () => c.openMainWindow(),
    openSystemAudioSettings: () => c.openSystemAudioSettings(),
    openMicSettings: () => c.openMicSettings(),
    resizeHud: (height) => c.resizeHud(height),
    setResizable: c.setResizable ? (resizable) => c.setResizable(resizable) : undefined,
    close: () => c.close(),
    notifyRecordingDiscarded: c.notifyRecordingDiscarded ? () => c.notifyRecordingDiscarded() : undefined,
    notifyAnalysisReady: (sessionId, title) => c.notifyAnalysisReady(sessionId, title),
    onQueueUpdated: (cb) => q.onQueueUpdated(cb),
  };
}

/**
 * Builds a new bridge on each call, so it must run after the APIs are on window.
 */
export function pageHudDeps(): HudDeps {
  return {
    clock: pageClock,
    bridge: pageBridge(),
    engine: { startCapture, stopSession, getActiveMicTrack },
    // The casts serve the type checker alone. A browser that doesn't know this permission name
    // rejects the promise.
    queryMicPermission: () => navigator.permissions.query({ name: 'microphone' as PermissionName }) as Promise<MicPermissionStatus>,
    // An EventSource connects as soon as it is constructed, so whoever opens the stream has to
    // close it.
    openStream: (url) => new EventSource(url) as unknown as StreamLike,
    deviceId: () => getOrCreateDeviceId(),
    screenAvailHeight: () => window.screen.availHeight,
    // Goes through getState() because this runs outside a component, where the store's hook can't
    // be used.
    setQueueStatus: (status) => useUploadQueueStore.getState()._set(status.pendingCount, status.stuckCount),
    // The promise is dropped, so the caller doesn't wait for the refresh.
    refreshQueue: () => void useUploadQueueStore.getState().refresh(),
    signInRefused: endExpiredSignIn,
  };
}
