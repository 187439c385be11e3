// The user's reactions to analysis sections and each session's star rating: applied at
// once, sent to the backend in the background.
import { create } from 'zustand';
import { feedbackApi } from '../api';

export interface FeedbackStore {
  micro_reactions: Record<string, Record<string, boolean>>;
  pulse_ratings: Record<string, number>;
  pulse_shown: Record<string, boolean>;
  token: string | null;
  setToken(token: string | null): void;
  setMicroReaction(sessionId: string, sectionKey: string, helpful?: boolean): void;
  setPulseRating(sessionId: string, rating: number): void;
  markPulseShown(sessionId: string): void;
  hasPulseBeenShown(sessionId: string): boolean;
  submitMicro(sessionId: string, sectionKey: string, helpful: boolean): Promise<void>;
  submitPulse(sessionId: string, rating: number, screenKey: string, comment?: string): Promise<void>;
  loadFeedback(sessionId: string): Promise<void>;
}

export const useFeedbackStore = create<FeedbackStore>()((set, get) => ({
  micro_reactions: {},
  pulse_ratings: {},
  pulse_shown: {},
  token: null,

  setToken: (token) => set({ token }),

  setMicroReaction(sessionId, sectionKey, helpful) {
    set((s) => {
      const session = { ...(s.micro_reactions[sessionId] ?? {}) };
      if (helpful === undefined) delete session[sectionKey];
      else session[sectionKey] = helpful;
      return { micro_reactions: { ...s.micro_reactions, [sessionId]: session } };
    });
  },

  setPulseRating: (sessionId, rating) => set((s) => ({ pulse_ratings: { ...s.pulse_ratings, [sessionId]: rating } })),
  markPulseShown: (sessionId) => set((s) => ({ pulse_shown: { ...s.pulse_shown, [sessionId]: true } })),
  hasPulseBeenShown: (sessionId) => get().pulse_shown[sessionId] === true,

  async submitMicro(sessionId, sectionKey, helpful) {
    const { token } = get();
    if (!token) return;
    get().setMicroReaction(sessionId, sectionKey, helpful);
    await feedbackApi.submitMicro(sessionId, sectionKey, helpful, token).catch(() => undefined);
  },

  async submitPulse(sessionId, rating, screenKey, comment) {
    const { token } = get();
    if (!token) return;
    get().setPulseRating(sessionId, rating);
    get().markPulseShown(sessionId);
    await feedbackApi.submitPulse(sessionId, rating, screenKey, comment, token).catch(() => undefined);
  },

  async loadFeedback(sessionId) {
    const { token } = get();
    if (!token) return;
    let summary;
    try {
      summary = await feedbackApi.list(sessionId, token);
    } catch {
      return;
    }
    // Asked with another token (the user signed out meanwhile): not this user's to show.
    if (get().token !== token) return;
    const reactions: Record<string, boolean> = {};
    const given = summary?.micro_reactions;
    if (given && typeof given === 'object') {
      for (const [key, value] of Object.entries(given)) if (typeof value === 'boolean') reactions[key] = value;
    }
    const rating = typeof summary?.pulse_rating === 'number' ? summary.pulse_rating : null;
    set((s) => {
      const pulse_ratings = { ...s.pulse_ratings };
      if (rating === null) delete pulse_ratings[sessionId];
      else pulse_ratings[sessionId] = rating;
      return {
        micro_reactions: { ...s.micro_reactions, [sessionId]: reactions },
        pulse_ratings,
        pulse_shown: rating === null ? s.pulse_shown : { ...s.pulse_shown, [sessionId]: true },
      };
    });
  },
}));
