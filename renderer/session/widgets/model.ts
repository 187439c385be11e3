// The feedback widgets' decisions as data.
import { lookup } from '../shared/lookup';
import { palette } from '../../ui/palette';

export const STAR_FILLED = palette.amber400;
export const STAR_EMPTY = palette.grey300;
export const THUMB_IDLE = palette.grey400;

/** A star rating is a whole number from 1 to 5; anything else is no rating. */
export function isStarRating(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5;
}

/** The session's stored rating, or 0. */
export function storedRating(ratings: Readonly<Record<string, number>>, sessionId: string | null): number {
  const rating = sessionId === null ? undefined : lookup(ratings, sessionId);
  return isStarRating(rating) ? rating : 0;
}

/** The rating the stars show: the first non-zero of the hovered star, the one just given, the stored one. */
export function shownRating(hovered: number, given: number, stored: number): number {
  return hovered || given || stored;
}

/** The session's choice for a section: true, false, or undefined for none. */
export function currentChoice(reactions: Readonly<Record<string, Readonly<Record<string, boolean>>>>, sessionId: string, sectionKey: string): boolean | undefined {
  const choice = lookup(lookup(reactions, sessionId) ?? {}, sectionKey);
  return typeof choice === 'boolean' ? choice : undefined;
}

/** Pressing a thumb: the current choice again takes it back (store only); anything else is sent. */
export function thumbPress(current: boolean | undefined, helpful: boolean): { kind: 'withdraw' } | { kind: 'submit'; helpful: boolean } {
  return current === helpful ? { kind: 'withdraw' } : { kind: 'submit', helpful };
}

export const FEATURE_STORAGE_PREFIX = 'placeholder_feedback_';

export const featureStorageKey = (sectionKey: string) => `${FEATURE_STORAGE_PREFIX}${sectionKey}`;

/**
 * The wish text after the backend's answer: its non-empty text for the section, unless the user
 * has started typing since the dialog opened.
 */
export function wishAfterFetch(wishes: unknown, sectionKey: string, typed: boolean): string | null {
  if (typed || typeof wishes !== 'object' || wishes === null) return null;
  const text = lookup(wishes as Record<string, unknown>, sectionKey);
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}
