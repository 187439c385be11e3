// The session this machine is recording right now, as the host announced it. Its row is never
// offered for recovery: the recording is alive in the HUD.
import { create } from 'zustand';

export interface RecordingSessionStore {
  recordingSessionId: string | null;
  setRecordingSessionId(id: string | null): void;
}

export const useRecordingSessionStore = create<RecordingSessionStore>()((set) => ({
  recordingSessionId: null,
  setRecordingSessionId: (id) => set({ recordingSessionId: id }),
}));
