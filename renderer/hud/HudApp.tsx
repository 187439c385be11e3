// The HUD popover's application: one controller for the life of the page, its view
// drawn into the frame, the frame's two blocks watched so the window fits its content.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { readPageConfig } from '../core/config';
import { SETTINGS_STORAGE_KEY, useSettingsStore } from '../core/settingsStore';
import { useUploadQueueStore } from '../core/stores/uploadQueueStore';
import { applyTheme, followThemeOfOtherWindows } from '../core/theme';
import { HudController, combineExtensions, fmtTime, type HudDeps, type HudView } from './controller';
import { pageHudDeps } from './hud-deps';
import { HudShell, OpenAppFooter } from './HudShell';
import { HudPrompt } from './prompt/hud-prompt';
import { pageHudPromptDeps } from './prompt/page-deps';
import { ConsentPanel, PreMeetingPanel } from './prompt/PromptViews';
import { sealSession } from './capture';
import { LiveController, type LiveStream } from './live/live';
import { NudgeDetails, NudgeFixed, hasNudgeFixed } from './live/LiveViews';
import { INITIAL_LIVE_STATE } from './live/model';
import { scaledClock } from './live/time-scale';
import { FollowUpBanner, GateLoading, GateSignIn, IdleView, MessageLines, RecordingFixed, UploadingView } from './views';

const noSubscribe = () => () => undefined;

interface HudParts {
  hud: HudController;
  prompt: HudPrompt;
  live: LiveController;
}

/** Holds the HUD's parts, which the page's effect makes (again after each clean-up) and the view reads. */
function createPartsHolder() {
  let parts: HudParts | null = null;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get: (): HudParts | null => parts,
    publish(next: HudParts): void {
      parts = next;
      for (const listener of listeners) listener();
    },
  };
}
const LOADING_VIEW = { session: 'loading', hudState: 'idle', elapsed: 0 } as HudView;

function createLive(deps: HudDeps): LiveController {
  return new LiveController({
    clock: scaledClock(deps.clock, readPageConfig().liveTimeScale),
    openStream: (url) => deps.openStream(url) as unknown as LiveStream,
    settings: () => useSettingsStore.getState(),
    sealSession,
  });
}

let lastModelError = '';

/** The live side's model; one that cannot be made shows no nudges rather than taking the recording view with it. */
function safeLiveModel(live: LiveController, view: HudView) {
  try {
    return live.model(view.elapsed, view.hudExpanded);
  } catch (err) {
    // Logged once, not at every tick of the clock.
    const text = err instanceof Error ? err.message : String(err);
    if (text !== lastModelError) console.error('[hud] the nudge model failed:', text);
    lastModelError = text;
    return null;
  }
}

export function HudApp() {
  const [holder] = useState(createPartsHolder);
  const parts = useSyncExternalStore(holder.subscribe, holder.get);
  const hud = parts?.hud ?? null;
  const prompt = parts?.prompt ?? null;
  const live = parts?.live ?? null;
  const headerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const theme = useSettingsStore((s) => s.theme);
  const autoStart = useSettingsStore((s) => s.autoStartCalendarRecording);
  const pendingCount = useUploadQueueStore((s) => s.pendingCount);
  const stuckCount = useUploadQueueStore((s) => s.stuckCount);

  useEffect(() => applyTheme(theme), [theme]);
  // Shown, not stored: a write from this window would put its older copy of the other settings back.
  useEffect(() => followThemeOfOtherWindows(SETTINGS_STORAGE_KEY, applyTheme), []);
  // The main window writes the settings (the profile's among them) after this page has loaded, and the
  // page stays loaded for the app's life: read them again when they change, so a prompt never starts a
  // recording by itself that the user asked to be asked about. Reading writes nothing back.
  useEffect(() => {
    const reread = (event: StorageEvent) => {
      if (event.key === SETTINGS_STORAGE_KEY) void useSettingsStore.persist.rehydrate();
    };
    window.addEventListener('storage', reread);
    return () => window.removeEventListener('storage', reread);
  }, []);
  // The popover's window is transparent: only the rounded frame is drawn.
  useEffect(() => {
    document.documentElement.style.background = 'transparent';
    document.body.style.background = 'transparent';
  }, []);

  useEffect(() => {
    const deps = pageHudDeps();
    const hudPrompt = new HudPrompt(pageHudPromptDeps(deps));
    const liveSide = createLive(deps);
    const controller = new HudController({ ...deps, extensions: combineExtensions(hudPrompt.extensions, liveSide.extensions) });
    liveSide.attach(controller);
    controller.setBlockMeasure(() => {
      const content = contentRef.current;
      const header = headerRef.current;
      return content && header ? { content: content.scrollHeight, header: header.scrollHeight } : null;
    });
    controller.mount();
    hudPrompt.attach(controller);
    holder.publish({ hud: controller, prompt: hudPrompt, live: liveSide });
    const observer = new ResizeObserver(() => controller.contentSizeChanged());
    if (headerRef.current) observer.observe(headerRef.current);
    if (contentRef.current) observer.observe(contentRef.current);
    return () => {
      observer.disconnect();
      hudPrompt.dispose();
      controller.dispose();
      liveSide.dispose();
    };
  }, [holder]);

  const view = useSyncExternalStore(hud?.subscribe ?? noSubscribe, () => hud?.getView() ?? LOADING_VIEW);
  const liveState = useSyncExternalStore(live?.subscribe ?? noSubscribe, () => live?.getState() ?? INITIAL_LIVE_STATE);
  const c = window.captureAPI;
  const shell = {
    hudState: view.hudState,
    elapsed: view.elapsed,
    fmt: fmtTime,
    headerRef,
    contentRef,
    onHide: () => c.close(),
  };

  // A recording that runs on past its user's sign-out keeps its own controls until it ends.
  const holdsRecording = view.hudState === 'recording' || view.hudState === 'uploading';
  if (!hud || view.session === 'loading' || (view.session === null && !holdsRecording)) {
    return (
      <HudShell {...shell}>
        {view.session === null ? <GateSignIn onOpen={() => c.openMainWindow()} /> : <GateLoading />}
        {view.session === null ? <MessageLines warningMsg="" statusMsg={view.statusMsg} /> : null}
      </HudShell>
    );
  }

  const recording = view.hudState === 'recording';
  // Past its user's sign-out a recording shows only its controls: its nudges and consent panel are that user's.
  const ownContent = hud.recordingOwnerSignedIn;
  const liveModel = live && recording && ownContent ? safeLiveModel(live, view) : null;
  const onNudge = () => void live?.handleNudge();
  return (
    <HudShell
      {...shell}
      fixed={
        recording ? (
          <RecordingFixed onStop={() => void hud.handleStop()} onDiscard={() => void hud.handleDiscard()}>
            {liveModel && hasNudgeFixed(liveModel) ? <NudgeFixed model={liveModel} onNudge={onNudge} onExpand={() => hud.handleExpand()} /> : null}
          </RecordingFixed>
        ) : null
      }
      footer={<OpenAppFooter onOpen={() => c.openMainWindow()} />}
    >
      {view.hudState === 'pre-meeting' ? <FollowUpBanner view={view} /> : null}
      {view.hudState === 'pre-meeting' && prompt ? <PreMeetingPanel prompt={prompt} autoStart={autoStart} /> : null}
      {recording && prompt && ownContent ? <ConsentPanel prompt={prompt} /> : null}
      {view.hudState === 'idle' ? (
        <IdleView
          view={view}
          pendingCount={pendingCount}
          stuckCount={stuckCount}
          actions={{
            onStart: () => void hud.handleStart(),
            onRetryHandOver: () => void hud.retryHandOver(),
            onDiscardHeld: () => hud.discardHeld(),
            onGrant: () => void hud.grantSystemAudio(),
            onOpenSystemAudioSettings: () => c.openSystemAudioSettings(),
            onOpenMicSettings: () => c.openMicSettings(),
          }}
        />
      ) : null}
      {view.hudState === 'uploading' ? <UploadingView /> : null}
      {liveModel && live ? (
        <NudgeDetails
          model={liveModel}
          state={liveState}
          expanded={view.hudExpanded}
          onSelectRound={(round) => live.selectRound(round)}
          onNudge={onNudge}
          onCollapse={() => hud.handleCollapse()}
        />
      ) : null}
      <MessageLines warningMsg={view.warningMsg} statusMsg={view.statusMsg} />
    </HudShell>
  );
}
