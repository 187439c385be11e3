// The five bridge objects as the pages see them.
import type { PageBridge } from './contract';

declare global {
  interface Window {
    readonly captureAPI: PageBridge['captureAPI'];
    readonly calendarAPI: PageBridge['calendarAPI'];
    readonly uploadQueueAPI: PageBridge['uploadQueueAPI'];
    readonly deviceAPI: PageBridge['deviceAPI'];
    readonly authAPI: PageBridge['authAPI'];
  }
}

export {};
