import { describe, expect, it } from 'vitest';
import { errorLine, errorText } from './errors';

describe('the text of a raised value', () => {
  it.each([
    ['an error', new Error('socket hang up'), 'socket hang up', 'socket hang up'],
    ['a thrown string', 'no browser', 'no browser', 'no browser'],
    // The browser driver's errors: a blank first line, then the message, then pages of call log.
    ['a driver error', new Error('\n  browserType.connectOverCDP: Target closed  \nCall log:\n  - <launching>'), '\n  browserType.connectOverCDP: Target closed  \nCall log:\n  - <launching>', 'browserType.connectOverCDP: Target closed'],
    ['nothing to say', new Error(' \n '), ' \n ', ''],
  ])('%s: whole for the log, one line for the user', (_case, err, text, line) => {
    expect(errorText(err)).toBe(text);
    expect(errorLine(err)).toBe(line);
  });
});
