/*
 * Checks the framework store against a page backend: loading the list, picking the active
 * framework and asking for a re-analysis. Lists come either from the backend's fixtures or from a
 * one-time answer written by the test, which is how malformed and unusual entries get in. State is
 * replaced before each test, so the groups that talk to the backend set the token first. Failures
 * are expected to end in plain state or a `cached: false` answer, not in a rejection.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { withPageBackend } from '../../../tests/page/page-backend';
import { FIXTURE_SESSION_ID, FRAMEWORKS } from '../../../dev/backend/fixtures';
import { useFrameworkStore } from './frameworkStore';

let token: string;
const sid = FIXTURE_SESSION_ID;

const page = withPageBackend({ stepMs: 15 });
beforeAll(() => {
  token = page.token();
});
beforeEach(() => {
  page.control.reset();
  page.control.seedSession();
  // This also clears activeFrameworkId, which matters because a fetch picks a preset only when no
  // framework is active yet.
  useFrameworkStore.setState(useFrameworkStore.getInitialState(), true);
});
afterEach(() => {
  // Puts console.error back even when the test that replaced it fails halfway.
  vi.restoreAllMocks();
});

const store = () => useFrameworkStore.getState();
const listAnswer = (list: unknown) =>
  page.control.fault('GET /frameworks', { status: 200, body: JSON.stringify(list), contentType: 'application/json', times: 1 });
/**
 * The extra fields are spread last, so they can add flags or override the name.
 */
const entry = (id: string, extra: Record<string, unknown>) => ({ id, name: id, ...extra });

describe('framework store without a token', () => {
  it('fetches nothing and re-analyses nothing', async () => {
    await store().fetchFrameworks();
    await expect(store().reanalyseDecision(sid, 'fw-ideate-explore')).resolves.toEqual({ cached: false });
    // The token is checked before the new framework is made active, so the id stays null here.
    expect(store()).toMatchObject({ frameworks: [], activeFrameworkId: null, isLoading: false });
    expect(page.control.requests()).toEqual([]);
  });
});

describe('framework store: fetchFrameworks', () => {
  beforeEach(() => store().setToken(token));

  it('loads the backend\'s list, showing "loading" meanwhile, and makes its first visible preset active', async () => {
    const loading = store().fetchFrameworks();
    // The flag is set before the first await, so it can be seen without waiting for the answer.
    expect(store().isLoading).toBe(true);
    await loading;
    // The store rebuilds every entry field by field, so this also checks that well-formed entries
    // come through with equal content.
    expect(store()).toMatchObject({ frameworks: FRAMEWORKS, activeFrameworkId: FRAMEWORKS[0].id, isLoading: false });
  });

  // A preset counts as visible unless is_visible is exactly false. So 'shown', which has no such
  // field, is chosen ahead of 'later', which says true.
  it.each([
    {
      what: 'a hidden first preset gives the next visible one',
      list: [entry('custom', { is_preset: false }), entry('hidden', { is_preset: true, is_visible: false }), entry('shown', { is_preset: true }), entry('later', { is_preset: true, is_visible: true })],
      active: 'shown',
    },
    { what: 'no presets give none', list: [entry('custom', { is_preset: false }), entry('plain', {})], active: null },
    { what: 'an empty list gives none', list: [], active: null },
  ])('$what', async ({ list, active }) => {
    listAnswer(list);
    await store().fetchFrameworks();
    // Hidden and custom entries stay in the list; visibility matters for the default choice alone.
    expect(store().frameworks.map((f) => f.id)).toEqual(list.map((f) => f.id));
    expect(store().activeFrameworkId).toBe(active);
  });

  it('a second fetch keeps the framework chosen earlier', async () => {
    await store().fetchFrameworks();
    store().setActiveFramework('fw-scope-plan');
    await store().fetchFrameworks();
    expect(store().activeFrameworkId).toBe('fw-scope-plan');
  });

  it.each([
    { what: 'a 500', fault: { status: 500 } },
    { what: 'a dropped connection', fault: { drop: 'before-headers' as const } },
    { what: 'a body that is not JSON', fault: { status: 200, body: 'oops' } },
  ])('$what keeps the list as it was and only clears "loading"', async ({ fault }) => {
    // A good fetch first, so that there is a list and a choice which the failing one could damage.
    await store().fetchFrameworks();
    store().setActiveFramework('fw-coach-develop');
    page.control.fault('GET /frameworks', fault);
    await store().fetchFrameworks();
    expect(store()).toMatchObject({ frameworks: FRAMEWORKS, activeFrameworkId: 'fw-coach-develop', isLoading: false });
  });
});

describe('framework store: reanalyseDecision', () => {
  beforeEach(() => store().setToken(token));

  it.each([
    { frameworkId: 'fw-decide-commit', cached: true },
    { frameworkId: 'fw-ideate-explore', cached: false },
  ])('makes $frameworkId active before asking and answers cached $cached', async ({ frameworkId, cached }) => {
    const asking = store().reanalyseDecision(sid, frameworkId);
    // Read while the request is still out: the choice does not wait for the backend's answer.
    expect(store().activeFrameworkId).toBe(frameworkId);
    await expect(asking).resolves.toEqual({ cached });
    expect(page.control.requests({ route: 'POST /sessions/{id}/analyses/decision-intelligence' }).map((r) => r.query)).toEqual([`framework_id=${frameworkId}`]);
  });

  it('a refused request logs its failure, answers cached false and keeps the new framework active', async () => {
    // Records the call for the checks below and keeps the expected error out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    page.control.fault('POST /sessions/{id}/analyses/decision-intelligence', { status: 500 });
    store().setActiveFramework('fw-decide-commit');
    await expect(store().reanalyseDecision(sid, 'fw-review-reflect')).resolves.toEqual({ cached: false });
    // The choice is not rolled back to 'fw-decide-commit' when the request fails.
    expect(store().activeFrameworkId).toBe('fw-review-reflect');
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0][0]).toBe('[frameworkStore] reanalyseDecision failed:');
    expect(String(logged.mock.calls[0][1])).toContain('500');
  });
});

describe('framework store: malformed list entries', () => {
  it('keeps one entry per id, drops entries without one, and keeps only texts as names and descriptions', async () => {
    store().setToken(token);
    // Two of the eight items survive. The second 'fw-a' is a repeat, three entries have a missing,
    // empty or object id, and null and the bare text are not objects. The number 12 becomes the
    // text '12', because ids are compared and stored as texts.
    listAnswer([
      { id: 'fw-a', name: 'Decide & Commit', description: { text: 'not a text' }, display_name: 7, is_preset: true },
      { id: 'fw-a', name: 'Ideate & Explore', description: 'a repeated id', is_preset: true },
      { name: 'Diagnose & Solve', description: 'no id', is_preset: true },
      { id: '', name: 'Inform & Align', is_preset: true },
      { id: { x: 1 }, name: 'Scope & Plan', is_preset: true },
      null,
      'fw-text',
      { id: 12, name: ['Coach & Develop'], description: 'numeric id', is_preset: 'yes' },
    ]);
    await store().fetchFrameworks();
    // Values that are not texts fall away: the display name 7 and the object description become
    // undefined, and the array name becomes an empty text. is_preset 'yes' is not exactly true and
    // gives false, while a missing is_visible gives true.
    expect(store().frameworks).toEqual([
      { id: 'fw-a', name: 'Decide & Commit', display_name: undefined, description: undefined, is_preset: true, is_visible: true },
      { id: '12', name: '', display_name: undefined, description: 'numeric id', is_preset: false, is_visible: true },
    ]);
    expect(store().activeFrameworkId).toBe('fw-a');
  });
});
