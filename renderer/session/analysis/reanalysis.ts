// The wait for a decision analysis under another framework. It is held per session outside the
// Analysis tab, so it goes on while the user reads another tab, and it ends as soon as another
// session is opened: nothing it learns afterwards is written.
import type { AnalysisResult, AnalysisRow, ReanalysisAnswer } from '../../core/api';
import { fetchAnalysisRows } from '../../core/api';
import { pageClock, type Clock, type TimerHandle } from '../../core/clock';
import { useFrameworkStore } from '../../core/stores/frameworkStore';
import { useSessionStore } from '../../core/stores/sessionStore';
import { isRecord } from '../../core/readers';

export const FIRST_STEP_MS = 2000;
export const NEXT_STEP_MS = 3000;
export const WAIT_LIMIT_MS = 120_000;

export interface ReanalysisDeps {
  clock: Clock;
  token(): string | null;
  currentSessionId(): string | null;
  reanalyse(sessionId: string, frameworkId: string): Promise<ReanalysisAnswer>;
  fetchAnalysisRows(sessionId: string, token: string): Promise<AnalysisRow[]>;
  setActiveFramework(id: string): void;
  setReanalysing(value: boolean): void;
  /** Puts the result in place of the open session's decision analysis; the other two stay. */
  applyDecision(result: AnalysisResult): void;
}

interface Run {
  sessionId: string;
  frameworkId: string;
  handle: TimerHandle | null;
  ended: boolean;
}

const DECISION = 'decision_intelligence';

/** The completed decision row of the framework, if any. */
function completedRowOf(rows: readonly AnalysisRow[], frameworkId: string): AnalysisRow | undefined {
  return rows.find((r) => r.analysis_type === DECISION && r.status === 'completed' && r.framework_id === frameworkId && isRecord(r.result));
}

export class ReanalysisWait {
  private run: Run | null = null;

  constructor(private readonly deps: ReanalysisDeps) {}

  /** Whether a wait runs for the session. */
  runningFor(sessionId: string | null): boolean {
    return sessionId !== null && this.run !== null && !this.run.ended && this.run.sessionId === sessionId;
  }

  /** The open session changed: the wait ends at once and writes nothing. */
  sessionChanged(): void {
    if (this.run && this.run.sessionId !== this.deps.currentSessionId()) this.end(this.run);
  }

  /** Starts a re-analysis of the open session; an earlier wait ends without writing. */
  start(frameworkId: string): void {
    const sessionId = this.deps.currentSessionId();
    if (!sessionId) return;
    if (this.run) this.end(this.run, false);
    const run: Run = { sessionId, frameworkId, handle: null, ended: false };
    this.run = run;
    this.deps.setActiveFramework(frameworkId);
    this.deps.setReanalysing(true);
    void this.request(run);
  }

  private live(run: Run): boolean {
    return !run.ended && this.run === run && this.deps.currentSessionId() === run.sessionId;
  }

  private end(run: Run, clear = true): void {
    if (run.ended) return;
    run.ended = true;
    if (run.handle !== null) this.deps.clock.clearTimeout(run.handle);
    run.handle = null;
    if (this.run === run) this.run = null;
    if (clear) this.deps.setReanalysing(false);
  }

  private finish(run: Run, result?: AnalysisResult): void {
    if (!this.live(run)) return this.sessionChanged();
    if (result) this.deps.applyDecision(result);
    this.end(run);
  }

  private async request(run: Run): Promise<void> {
    const answer = await this.deps.reanalyse(run.sessionId, run.frameworkId);
    if (!this.live(run)) return this.sessionChanged();
    if (answer.cached) {
      const token = this.deps.token();
      if (!token) return this.finish(run);
      try {
        // The chosen framework's row, not merely the first completed one.
        const rows = await this.deps.fetchAnalysisRows(run.sessionId, token);
        return this.finish(run, completedRowOf(rows, run.frameworkId)?.result ?? undefined);
      } catch {
        return this.finish(run);
      }
    }
    const started = this.deps.clock.now();
    this.schedule(run, started, FIRST_STEP_MS);
  }

  private schedule(run: Run, started: number, ms: number): void {
    if (!this.live(run)) return;
    run.handle = this.deps.clock.setTimeout(() => {
      run.handle = null;
      void this.step(run, started);
    }, ms);
  }

  private async step(run: Run, started: number): Promise<void> {
    if (!this.live(run)) return;
    if (this.deps.clock.now() - started > WAIT_LIMIT_MS) return this.finish(run);
    const token = this.deps.token();
    if (!token) return this.schedule(run, started, NEXT_STEP_MS);
    let rows: AnalysisRow[];
    try {
      rows = await this.deps.fetchAnalysisRows(run.sessionId, token);
    } catch {
      return this.schedule(run, started, NEXT_STEP_MS);
    }
    if (!this.live(run)) return this.sessionChanged();
    const decisions = rows.filter((r) => r.analysis_type === DECISION);
    const done = completedRowOf(decisions, run.frameworkId);
    if (done) return this.finish(run, done.result ?? undefined);
    const pending = decisions.some((r) => r.status === 'queued' || r.status === 'processing');
    const ofChosen = decisions.some((r) => r.framework_id === run.frameworkId);
    if (pending || !ofChosen) return this.schedule(run, started, NEXT_STEP_MS);
    // The chosen framework's row ended otherwise: the earlier result stays.
    this.finish(run);
  }
}

/** The page's one wait, wired to the stores. */
export function createPageReanalysisWait(clock: Clock = pageClock): ReanalysisWait {
  const wait = new ReanalysisWait({
    clock,
    token: () => useFrameworkStore.getState().token,
    currentSessionId: () => useSessionStore.getState().currentSessionId,
    reanalyse: (sessionId, frameworkId) => useFrameworkStore.getState().reanalyseDecision(sessionId, frameworkId),
    fetchAnalysisRows,
    setActiveFramework: (id) => useFrameworkStore.getState().setActiveFramework(id),
    setReanalysing: (value) => useFrameworkStore.getState().setReanalysing(value),
    applyDecision: (result) => useSessionStore.getState().replaceAnalysis('decision_intelligence', result),
  });
  // Whichever tab or screen is shown, another open session ends the wait.
  useSessionStore.subscribe((state, previous) => {
    if (state.currentSessionId !== previous.currentSessionId) wait.sessionChanged();
  });
  return wait;
}

let pageWait: ReanalysisWait | null = null;

export function pageReanalysisWait(): ReanalysisWait {
  pageWait ??= createPageReanalysisWait();
  return pageWait;
}
