/*
 * Pins how an analysis result of unknown shape becomes the data of the Briefing tab, without
 * rendering anything. The small readers are tested first with tables of good and malformed input,
 * then briefModel and readBrief, which combine them. The rule throughout is that bad input is
 * dropped, read as empty or replaced by a default, and does not throw. The full-fixture test
 * depends on the exact contents of SESSION_BRIEF, so a change there has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_BRIEF } from '../../../dev/backend/fixtures';
import {
  briefModel,
  briefNotice,
  confidenceColors,
  followUpSourceKind,
  readBrief,
  readTakeaway,
  readTopic,
  readTopicItems,
  subSectionIconColor,
  summaryLines,
  topicAccent,
} from './model';

describe('brief summary', () => {
  // The sentences of at_a_glance win, and overall_summary is used only when they come to nothing.
  // A number counts as text (42 gives "42"), while null, blanks and records give no line.
  it.each([
    [{ at_a_glance: 'One. Two. ' }, ['One.', 'Two.']],
    [{ at_a_glance: 'Only one' }, ['Only one']],
    [{ at_a_glance: '', overall_summary: 'A single text.' }, ['A single text.']],
    [{ overall_summary: ['First.', null, 3, '  ', 'Second.'] }, ['First.', '3', 'Second.']],
    [{ at_a_glance: 42, overall_summary: { x: 1 } }, ['42']],
    [{ at_a_glance: null, overall_summary: null }, []],
    [{}, []],
  ])('%j gives %j', (brief, lines) => {
    expect(summaryLines(brief)).toEqual(lines);
  });
});

describe('takeaways', () => {
  // A null result means that there is nothing to show. With detail null, body takes its place; a
  // title alone is enough to keep the entry; a list is not read as text.
  it.each([
    ['Plain text', { title: '', detail: 'Plain text' }],
    [{ title: 'T', detail: 'D' }, { title: 'T', detail: 'D' }],
    [{ title: 'T', body: 'B' }, { title: 'T', detail: 'B' }],
    [{ title: null, detail: null, body: 'B' }, { title: '', detail: 'B' }],
    [{ title: 'Only a title' }, { title: 'Only a title', detail: '' }],
    [{}, null],
    [null, null],
    ['', null],
    [['x'], null],
  ])('%j reads %j', (entry, view) => {
    expect(readTakeaway(entry)).toEqual(view);
  });
});

describe('topics', () => {
  it('reads texts and records alike, drops empty items, and keeps confidence and timestamp', () => {
    // Eight entries go in and three come out: the record with only a confidence has no text, so it
    // goes, while the bare 7 stays as "7".
    expect(
      readTopicItems(['A text', { decision: 'A record', confidence: 'Firm', timestamp: '00:01:02' }, { decision: '' }, { confidence: 'firm' }, null, 7, '', ['x']]),
    ).toEqual([
      { text: 'A text', confidence: '', timestamp: '' },
      { text: 'A record', confidence: 'Firm', timestamp: '00:01:02' },
      { text: '7', confidence: '', timestamp: '' },
    ]);
  });

  it('takes the first present name and airtime; sub-sections without items are left out except decisions', () => {
    // Here proposals is empty and concerns is not a list; both end up without items and vanish.
    // The missing decisions still yields its empty section. Airtime stays 12.6, as rounding is
    // left to the card.
    const topic = readTopic({ title: 'From title', short_title: 'Short', airtime_pct: 12.6, information: [{ decision: 'Info as record' }], proposals: [], concerns: 'not a list' });
    expect(topic).toMatchObject({ name: 'From title', airtime: 12.6, summary: '' });
    expect(topic.sections.map((s) => [s.key, s.items.map((i) => i.text)])).toEqual([
      ['information', ['Info as record']],
      ['decisions', []],
    ]);
    expect(readTopic({ short_title: 'Short' }).name).toBe('Short');
    // A null field counts as absent, so the next name in line is taken.
    expect(readTopic({ topic: null, title: 'T' }).name).toBe('T');
    // A number written as text is not converted; airtime falls back to 0.
    expect(readTopic({ percentage: '41' }).airtime).toBe(0);
    expect(readTopic({}).sections.map((s) => s.key)).toEqual(['decisions']);
  });

  it('cycles the five accents', () => {
    // Index 5 wraps to the first colour and 6 to the second.
    expect([0, 1, 4, 5, 6].map(topicAccent)).toEqual(['#D97706', '#F59E0B', '#FDE68A', '#D97706', '#F59E0B']);
  });
});

describe('colours and badges', () => {
  // The last two rows are names that plain objects inherit. They must get the default grey, not
  // something found on the prototype.
  it.each([
    ['firm', '#10B981'],
    ['FIRM', '#10B981'],
    ['Tentative', '#F59E0B'],
    ['contested', '#EF374F'],
    ['maybe', '#9ca3af'],
    ['constructor', '#9ca3af'],
    ['__proto__', '#9ca3af'],
  ])('confidence %j is drawn in %s', (confidence, color) => {
    expect(confidenceColors(confidence).text).toBe(color);
  });

  // Decisions have one colour for both themes, and it doubles as the default for unknown keys,
  // "toString" among them.
  it.each([
    ['proposals', true, '#5A947C'],
    ['proposals', false, '#047857'],
    ['concerns', true, '#EF374F'],
    ['concerns', false, '#D9193C'],
    ['information', true, '#9CA3AF'],
    ['information', false, '#6B7280'],
    ['decisions', true, '#F59E0B'],
    ['decisions', false, '#F59E0B'],
    ['toString', true, '#F59E0B'],
  ])('the %s icon in the %s theme is %s', (key, dark, color) => {
    expect(subSectionIconColor(key, dark)).toBe(color);
  });

  // Blank means no badge, but an unknown word counts as a suggestion, so only the two listed
  // sources can claim the transcript.
  it.each([
    ['explicit', 'transcript'],
    ['said_in_discussion', 'transcript'],
    ['suggested', 'suggestion'],
    ['ai', 'suggestion'],
    ['constructor', 'suggestion'],
    ['', null],
    ['  ', null],
  ])('a follow-up from %j shows the %s badge', (source, kind) => {
    expect(followUpSourceKind(source)).toBe(kind);
  });
});

describe('the tab', () => {
  it.each([
    ['recording', 'Recording…', 'This session is still being recorded. Its analysis starts when the recording ends.'],
    ['failed', 'Analysis failed', 'Try again or check your connection.'],
    ['uploading', 'Processing audio...', 'This usually takes under a minute.'],
    ['transcribing', 'Transcribing audio...', 'This usually takes under a minute.'],
    ['transcribed', 'Transcribing audio...', 'This usually takes under a minute.'],
    ['analysing', 'Analysing session...', 'This usually takes under a minute.'],
    ['loading', 'Loading...', 'This usually takes under a minute.'],
    // a finished session whose brief is missing: it will not come
    ['ready', 'This analysis is not available', 'It was not produced for this session.'],
    ['too_short', 'Session too short', 'This session contained less than 400 words — too short for a Pelmarin analysis.'],
  ] as const)('without a brief, status %s says %j / %j', (status, first, second) => {
    expect(briefNotice(status)).toMatchObject({ first, second });
    // A null brief leads to the notice whatever the status, "ready" included.
    expect(briefModel({ session_brief: null }, status)).toEqual({ kind: 'notice', notice: briefNotice(status) });
  });

  it('a missing analysis or a brief that is not a record gives the notice', () => {
    // The empty list matters: a list is an object in JavaScript, yet it must not pass for a brief.
    for (const result of [null, undefined, {}, { session_brief: 'x' }, { session_brief: [] }]) {
      expect(briefModel(result, 'ready').kind).toBe('notice');
    }
  });

  it('an empty brief shows nothing of its own', () => {
    // An empty record does count as a brief, so the tab gets empty lists here and no notice.
    expect(briefModel({ session_brief: {} }, 'ready')).toEqual({ kind: 'brief', brief: { summary: [], takeaways: [], topics: [], gaps: [], followUps: [] } });
  });

  it('reads the full fixture', () => {
    const brief = readBrief(SESSION_BRIEF);
    expect(brief.summary).toHaveLength(3);
    // Splitting into sentences must keep each closing full stop.
    expect(brief.summary.every((s) => s.endsWith('.'))).toBe(true);
    // The empty last title is a takeaway that has only a detail.
    expect(brief.takeaways.map((t) => t.title)).toEqual(['Price rise agreed', 'Renewals protected', 'Unmeasured risk', '']);
    expect(brief.takeaways[2].detail).toMatch(/^Nobody quantified churn/);
    // The order is that of the fixture; nothing sorts the topics by airtime.
    expect(brief.topics.map((t) => [t.name, t.airtime])).toEqual([
      ['Pro plan price for new customers', 41],
      ['Existing customers and grandfathering', 27],
      ['Annual discount', 19],
      ['Enterprise price floor', 13],
    ]);
    // the enterprise topic has no information: that sub-section is left out
    expect(brief.topics[3].sections.map((s) => s.key)).toEqual(['proposals', 'concerns', 'decisions']);
    expect(brief.gaps).toEqual([
      { title: 'Churn model', gap: expect.stringMatching(/^No estimate/) },
      { title: 'Owner', gap: expect.any(String) },
      { title: '', gap: 'The measure of success for the price change was not named.' },
    ]);
    expect(brief.followUps.map((f) => f.kind)).toEqual(['transcript', 'transcript', 'suggestion', 'suggestion']);
  });

  it('wrong-typed entries are dropped or read as empty, never thrown on', () => {
    // Each field is wrong in its own way, to show that one bad field does not spoil the others.
    const brief = readBrief({
      at_a_glance: ['not', 'a text'],
      overall_summary: 17,
      key_takeaways: [null, 5, { title: 3, detail: { x: 1 } }, 'ok'],
      topics: [null, 'x', { topic: { name: 'x' }, percentage: 'lots', information: [null, { decision: 9 }], decisions: 'none' }],
      gaps: { gap: 'not a list' },
      follow_ups: [{ action: null }, { action: 'Do it', source: 42 }, { action: 'Again', source: null }, 'text'],
    });
    // The list in at_a_glance reads as empty text, so overall_summary is used and 17 becomes a
    // line.
    expect(brief.summary).toEqual(['17']);
    // Only null disappears. The third entry keeps its title "3", although its record-valued detail
    // reads as empty.
    expect(brief.takeaways).toEqual([{ title: '', detail: '5' }, { title: '3', detail: '' }, { title: '', detail: 'ok' }]);
    expect(brief.topics).toHaveLength(1);
    // The name field is present but holds a record, so it reads as empty; the topic is kept all
    // the same.
    expect(brief.topics[0]).toMatchObject({ name: '', airtime: 0 });
    expect(brief.topics[0].sections.map((s) => [s.key, s.items.map((i) => i.text)])).toEqual([
      ['information', ['9']],
      ['decisions', []],
    ]);
    expect(brief.gaps).toEqual([]);
    // The entry without an action and the bare text are dropped. Source 42 becomes "42", an
    // unknown word and so a suggestion; a null source gives no badge.
    expect(brief.followUps).toEqual([
      { action: 'Do it', source: '42', kind: 'suggestion' },
      { action: 'Again', source: '', kind: null },
    ]);
  });

  it('takes topics_discussed when topics is missing or null', () => {
    expect(readBrief({ topics: null, topics_discussed: [{ topic: 'B' }] }).topics.map((t) => t.name)).toEqual(['B']);
    expect(readBrief({ topics_discussed: [{ topic: 'B' }] }).topics.map((t) => t.name)).toEqual(['B']);
  });
});
