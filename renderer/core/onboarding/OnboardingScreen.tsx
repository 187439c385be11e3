// Onboarding comes with its own work; until then it can only be completed.
import { pelmarinLogo } from '../logo';

export function OnboardingScreen({ onComplete }: { onComplete: () => void; token: string }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 bg-qv-bg text-qv-text" data-testid="onboarding">
      <img src={pelmarinLogo} width={64} height={64} alt="Pelmarin" />
      <h1 className="text-xl font-semibold">Welcome to Pelmarin</h1>
      <button type="button" onClick={onComplete} className="rounded-lg bg-qv-yellow px-4 py-2 text-sm font-medium text-black">
        Get started
      </button>
    </div>
  );
}
