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
      const frameworks = await fetchFrameworks(token);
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
