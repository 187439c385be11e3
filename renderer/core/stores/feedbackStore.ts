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

/**
 * What the user pressed for a session while its feedback load was out: those keys keep the
 * local value when the load answers, since the answer was read before the press.
 */
interface PressesDuringLoad {
  reactions: Set<string>;
  rating: boolean;
}
const loadsOut = new Map<string, PressesDuringLoad>();

export const useFeedbackStore = create<FeedbackStore>()((set, get) => ({
  micro_reactions: {},
  pulse_ratings: {},
  pulse_shown: {},
  token: null,

  setToken: (token) => set({ token }),

  setMicroReaction(sessionId, sectionKey, helpful) {
    loadsOut.get(sessionId)?.reactions.add(sectionKey);
    set((s) => {
      const session = { ...(s.micro_reactions[sessionId] ?? {}) };
      if (helpful === undefined) delete session[sectionKey];
      else session[sectionKey] = helpful;
      return { micro_reactions: { ...s.micro_reactions, [sessionId]: session } };
    });
  },

  setPulseRating: (sessionId, rating) => {
    const out = loadsOut.get(sessionId);
    if (out) out.rating = true;
    set((s) => ({ pulse_ratings: { ...s.pulse_ratings, [sessionId]: rating } }));
  },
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
    const presses: PressesDuringLoad = { reactions: new Set(), rating: false };
    loadsOut.set(sessionId, presses);
    let summary;
    try {
      summary = await feedbackApi.list(sessionId, token);
    } catch {
      if (loadsOut.get(sessionId) === presses) loadsOut.delete(sessionId);
      return;
    }
    // A later load of the same session answers for it.
    if (loadsOut.get(sessionId) !== presses) return;
    loadsOut.delete(sessionId);
    // Asked with another token (the user signed out meanwhile): not this user's to show.
    if (get().token !== token) return;
    const reactions: Record<string, boolean> = {};
    const given = summary?.micro_reactions;
    if (given && typeof given === 'object') {
      for (const [key, value] of Object.entries(given)) if (typeof value === 'boolean') reactions[key] = value;
    }
    // A stored rating outside 1 to 5 (or not a whole number) is read as none.
    const stored: unknown = summary?.pulse_rating;
    const loaded = typeof stored === 'number' && Number.isInteger(stored) && stored >= 1 && stored <= 5 ? stored : null;
    set((s) => {
      const local = s.micro_reactions[sessionId] ?? {};
      for (const key of presses.reactions) {
        if (Object.hasOwn(local, key)) reactions[key] = local[key];
        else delete reactions[key];
      }
      const pulse_ratings = { ...s.pulse_ratings };
      const rating = presses.rating ? (Object.hasOwn(pulse_ratings, sessionId) ? pulse_ratings[sessionId] : null) : loaded;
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
