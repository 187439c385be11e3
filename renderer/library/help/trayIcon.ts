// The menu-bar glyph (16 × 16), shown inside the Help screen's first quick-start card.
export const trayIcon =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAPUlEQVR4nGNgoBH4jwOTrZEog4ixCa8aYp2JVR3RfsSlHpsB+Pw9UgzAByiKCYLpgOyEhK6A5KRMjEHUBwCqkVuliq4pGQAAAABJRU5ErkJggg==';
