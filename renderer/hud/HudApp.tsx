// The HUD popover's application: one controller for the life of the page, its view
// drawn into the frame, the frame's two blocks watched so the window fits its content.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { SETTINGS_STORAGE_KEY, useSettingsStore } from '../core/settingsStore';
import { useUploadQueueStore } from '../core/stores/uploadQueueStore';
import { applyTheme, followThemeOfOtherWindows } from '../core/theme';
import { HudController, fmtTime, type HudView } from './controller';
import { pageHudDeps } from './hud-deps';
import { HudShell, OpenAppFooter } from './HudShell';
import { HudPrompt } from './prompt/hud-prompt';
import { pageHudPromptDeps } from './prompt/page-deps';
import { ConsentPanel, PreMeetingPanel } from './prompt/PromptViews';
import { FollowUpBanner, GateLoading, GateSignIn, IdleView, MessageLines, RecordingFixed, UploadingView } from './views';

const noSubscribe = () => () => undefined;
const LOADING_VIEW = { session: 'loading', hudState: 'idle', elapsed: 0 } as HudView;

export function HudApp() {
  const [hud, setHud] = useState<HudController | null>(null);
  const [prompt, setPrompt] = useState<HudPrompt | null>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const theme = useSettingsStore((s) => s.theme);
  const autoStart = useSettingsStore((s) => s.autoStartCalendarRecording);
  const pendingCount = useUploadQueueStore((s) => s.pendingCount);
  const stuckCount = useUploadQueueStore((s) => s.stuckCount);

  useEffect(() => applyTheme(theme), [theme]);
  // Shown, not stored: a write from this window would put its older copy of the other settings back.
  useEffect(() => followThemeOfOtherWindows(SETTINGS_STORAGE_KEY, applyTheme), []);
  // The popover's window is transparent: only the rounded frame is drawn.
  useEffect(() => {
    document.documentElement.style.background = 'transparent';
    document.body.style.background = 'transparent';
  }, []);

  useEffect(() => {
    const deps = pageHudDeps();
    const hudPrompt = new HudPrompt(pageHudPromptDeps(deps));
    const controller = new HudController({ ...deps, extensions: hudPrompt.extensions });
    controller.setBlockMeasure(() => {
      const content = contentRef.current;
      const header = headerRef.current;
      return content && header ? { content: content.scrollHeight, header: header.scrollHeight } : null;
    });
    controller.mount();
    hudPrompt.attach(controller);
    setHud(controller);
    setPrompt(hudPrompt);
    const observer = new ResizeObserver(() => controller.contentSizeChanged());
    if (headerRef.current) observer.observe(headerRef.current);
    if (contentRef.current) observer.observe(contentRef.current);
    return () => {
      observer.disconnect();
      hudPrompt.dispose();
      controller.dispose();
    };
  }, []);

  const view = useSyncExternalStore(hud?.subscribe ?? noSubscribe, () => hud?.getView() ?? LOADING_VIEW);
  const c = window.captureAPI;
  const shell = {
    hudState: view.hudState,
    elapsed: view.elapsed,
    fmt: fmtTime,
    headerRef,
    contentRef,
    onHide: () => c.close(),
  };

  if (!hud || view.session === 'loading' || view.session === null) {
    return (
      <HudShell {...shell}>
        {view.session === null ? <GateSignIn onOpen={() => c.openMainWindow()} /> : <GateLoading />}
      </HudShell>
    );
  }

  const recording = view.hudState === 'recording';
  return (
    <HudShell
      {...shell}
      fixed={recording ? <RecordingFixed onStop={() => void hud.handleStop()} onDiscard={() => void hud.handleDiscard()} /> : null}
      footer={<OpenAppFooter onOpen={() => c.openMainWindow()} />}
    >
      {view.hudState === 'pre-meeting' ? <FollowUpBanner view={view} /> : null}
      {view.hudState === 'pre-meeting' && prompt ? <PreMeetingPanel prompt={prompt} autoStart={autoStart} /> : null}
      {recording && prompt ? <ConsentPanel prompt={prompt} /> : null}
      {view.hudState === 'idle' ? (
        <IdleView
          view={view}
          pendingCount={pendingCount}
          stuckCount={stuckCount}
          actions={{
            onStart: () => void hud.handleStart(),
            onGrant: () => void hud.grantSystemAudio(),
            onOpenSystemAudioSettings: () => c.openSystemAudioSettings(),
            onOpenMicSettings: () => c.openMicSettings(),
          }}
        />
      ) : null}
      {view.hudState === 'uploading' ? <UploadingView /> : null}
      <MessageLines warningMsg={view.warningMsg} statusMsg={view.statusMsg} />
    </HudShell>
  );
}
