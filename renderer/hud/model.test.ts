/*
 * Pins the pure functions behind the HUD's views as tables of inputs and expected results: the
 * upload-queue line, the two permission checks and the follow-up banner.
 */
import { describe, expect, it } from 'vitest';
import { bannerText, canStart, isCheckingPermissions, queueLine } from './model';

describe('queue line', () => {
  // A stuck upload outranks pending ones: 3 pending with 1 stuck shows only the failure, and the
  // plural follows the count that is shown.
  it.each([
    [0, 0, null],
    [1, 0, { text: '1 session uploading…', tone: 'blue' }],
    [2, 0, { text: '2 sessions uploading…', tone: 'blue' }],
    [3, 1, { text: '1 upload failed — open app to retry', tone: 'amber' }],
    [0, 2, { text: '2 uploads failed — open app to retry', tone: 'amber' }],
  ])('%i pending, %i stuck', (pending, stuck, line) => expect(queueLine(pending, stuck)).toEqual(line));
});

describe('permissions', () => {
  // The last two columns are "checking" and "can start". Both are false once a permission is
  // denied or undetermined, so neither is the opposite of the other.
  it.each([
    ['granted', 'granted', false, true],
    ['checking', 'granted', true, false],
    ['granted', 'checking', true, false],
    ['denied', 'granted', false, false],
    ['not-determined', 'granted', false, false],
    ['granted', 'denied', false, false],
  ] as const)('system audio %s, microphone %s', (sysAudioPermission, micPermission, checking, start) => {
    expect(isCheckingPermissions({ sysAudioPermission, micPermission })).toBe(checking);
    expect(canStart({ sysAudioPermission, micPermission })).toBe(start);
  });
});

describe('follow-up banner', () => {
  // A followed session alone is not enough: recording and uploading hide the banner.
  it.each([
    ['idle', 's1', 'Previous session: Analysing…'],
    ['pre-meeting', 's1', 'Previous session: Analysing…'],
    ['recording', 's1', null],
    ['uploading', 's1', null],
    ['idle', null, null],
  ] as const)('%s following %s', (hudState, followedSessionId, text) => {
    expect(bannerText({ hudState, followedSessionId, bgStatusStep: 'Analysing…' })).toBe(text);
  });
});
