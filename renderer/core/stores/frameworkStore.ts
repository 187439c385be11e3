// The analysis frameworks the backend offers, the one the Analysis tab shows, and re-analysis.
import { create } from 'zustand';
import { fetchFrameworks, reanalyseDecision, type FrameworkEntry, type ReanalysisAnswer } from '../api';

export interface FrameworkStore {
  frameworks: FrameworkEntry[];
  activeFrameworkId: string | null;
  isLoading: boolean;
  reanalysing: boolean;
  token: string | null;
  setToken(token: string | null): void;
  fetchFrameworks(): Promise<void>;
  setActiveFramework(id: string | null): void;
  setReanalysing(value: boolean): void;
  reanalyseDecision(sessionId: string, frameworkId: string): Promise<ReanalysisAnswer>;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The list as the screens can use it: an entry needs an id of its own (the first of a repeated
 * id wins, one without an id is left out), and every name or description that is not a text is
 * none, so a list row, a key or a "chosen" mark never comes from a malformed entry.
 */
export function readFrameworkEntries(list: unknown): FrameworkEntry[] {
  const seen = new Set<string>();
  const entries: FrameworkEntry[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const raw = item as Record<string, unknown>;
    const id = typeof raw.id === 'number' && Number.isFinite(raw.id) ? String(raw.id) : textOf(raw.id)?.trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    entries.push({
      id,
      name: textOf(raw.name) ?? '',
      display_name: textOf(raw.display_name),
      description: textOf(raw.description),
      is_preset: raw.is_preset === true,
      is_visible: raw.is_visible !== false,
    });
  }
  return entries;
}

export const useFrameworkStore = create<FrameworkStore>()((set, get) => ({
  frameworks: [],
  activeFrameworkId: null,
  isLoading: false,
  reanalysing: false,
  token: null,

  setToken: (token) => set({ token }),
  setActiveFramework: (id) => set({ activeFrameworkId: id }),
  setReanalysing: (value) => set({ reanalysing: value }),

  async fetchFrameworks() {
    const { token } = get();
    if (!token) return;
    set({ isLoading: true });
    try {
      const frameworks = readFrameworkEntries(await fetchFrameworks(token));
      // Asked with another token (the user signed out meanwhile): not this user's list.
      if (get().token !== token) {
        set({ isLoading: false });
        return;
      }
      const active = get().activeFrameworkId ?? frameworks.find((f) => f.is_preset === true && f.is_visible !== false)?.id ?? null;
      set({ frameworks, activeFrameworkId: active, isLoading: false });
    } catch {
      set({ isLoading: false });
    }
  },

  async reanalyseDecision(sessionId, frameworkId) {
    const { token } = get();
    if (!token) return { cached: false };
    set({ activeFrameworkId: frameworkId });
    try {
      return await reanalyseDecision(sessionId, frameworkId, token);
    } catch (err) {
      console.error('[frameworkStore] reanalyseDecision failed:', err);
      return { cached: false };
    }
  },
}));
