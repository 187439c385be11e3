// The HUD popover's application; recording comes with the capture work.
export function HudApp() {
  return (
    <main data-view="hud" className="flex h-full items-center justify-center rounded-xl bg-qv-surface text-qv-text">
      <p className="text-sm text-qv-muted">Pelmarin</p>
    </main>
  );
}
