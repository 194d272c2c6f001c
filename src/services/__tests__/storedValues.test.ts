/*
 * Checks how stored texts become typed values, with one rule per storage key saying what is
 * accepted, what is repaired and what falls back. A table pairs each rule with stored texts, the
 * value expected from decodeStored and the kind of log line it should leave; a shared loop turns
 * the rows into tests. The same loop runs readStored against a failing store. The tests at the end
 * cover what the table cannot show: unique keys, the content of a repair warning, prototype
 * handling and keys that belong to a family.
 */
import { createMemoryKeyValueStore } from '../../platform/fakes/memoryKeyValueStore';
import { captureLogs, type LogCapture } from '../../platform/log';
import {
  cacheSettingRule,
  chapterDownloadsRule,
  decodeStored,
  languageRule,
  playbackSpeedRule,
  liveFeedbackRule,
  memorisationRule,
  practiceHistoryRule,
  progressStatsRule,
  readStored,
  repeatCountRule,
  storedValueRules,
  termsAcceptedRule,
  themeRule,
  verseRecordRule,
  type StoredValueRule,
} from '../storedValues';

let logs: LogCapture;
// Capture restarts before each test, so the checks on the number of lines see only what that
// test's own decoding logged.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/** What was logged, as "level text" with error details cut after the line's own phrase. */
const logged = () => logs.lines.map((l) => `${l.level} ${l.text}`);

/**
 * A million characters show that length alone decides nothing: as a language code the text is
 * rejected because it is unknown, while as the text of a verse it is kept whole.
 */
const huge = 'x'.repeat(1_000_000);
/**
 * The version defaults to 0, so the row without a version has to write its JSON by hand. Decoding
 * also falls back to 0 when the version is absent or is not a count, as with 'x', but keeps a
 * valid 3.
 */
const envelope = (state: unknown, version: unknown = 0) => JSON.stringify({ state, version });

const stats = {
  suraStats: { '1': 2, '2': 1 },
  verseStats: {
    '2-5': { suraNumber: 2, verseNumber: 5, count: 1 },
    '1-1': { suraNumber: 1, verseNumber: 1, count: 2 },
  },
  misspellingStats: { totalWords: 12, misspelledWords: 5 },
};
/**
 * Serves both as the expected result when nothing usable is left in a statistics document and as
 * the source of the zero totals that replace a null misspellingStats.
 */
const empty = {
  suraStats: {},
  verseStats: {},
  misspellingStats: { totalWords: 0, misspelledWords: 0 },
};

/**
 * The __typename member is not one the verse rule needs. It is here to show that extra members
 * pass through decoding, unlike the extra fields of the language and theme states, which are
 * dropped.
 */
const aya = {
  __typename: 'Aya',
  id: '12',
  meaning: 'In the name of God',
  number: 1,
  segments: [
    [0, 410.5],
    [420, 900],
  ],
  text: 'بِسْمِ ٱللَّهِ',
  transliteration: 'bismi allahi',
};

/**
 * The members agree with each other: two words have two scores, one score is below 1, and the key
 * '1' in weak is the position of that 0.412. A row that cuts scores to [1] while words stays 2
 * makes the entry not whole, and it is dropped.
 */
const entry = {
  at: 1778407200000,
  utcOffset: 180,
  chapter: 1,
  verse: 2,
  words: 2,
  needPractice: 1,
  start: 0,
  scores: [1, 0.412],
  weak: { '1': 'لِلَّهِ' },
};
/**
 * Entries are only read under version 1. The row that passes 2 loses the entire history to the
 * fallback, even though its entry is whole.
 */
const history = (entries: unknown[], version: unknown = 1) => JSON.stringify({ version, entries });

// Expected log lines: '' none; 'error' the key's own error line; 'warn' the completion warning.
type Case = [label: string, stored: string | null, value: unknown, line?: '' | 'error' | 'warn'];

/**
 * Outcomes fall into three groups. Text that is unusable as a whole gives the fallback, with an
 * error for some keys and silently for others, such as language. Damage in a part is repaired with
 * one warning, and the sound parts are kept. A clean value leaves no line. For totals, 1e400
 * parses to Infinity and 1152921504606846976 is above the largest exactly countable integer,
 * 9007199254740991, so both become 0. The cache setting is looser: JSON that parses counts by
 * truthiness, so '""' is off and '"no"' is on.
 */
const table: [StoredValueRule<unknown>, Case[]][] = [
  [
    termsAcceptedRule,
    [
      ['missing', null, false],
      ['the text true', 'true', true],
      ['True', 'True', false],
      ['1', '1', false],
      ['yes', 'yes', false],
      ['the empty text', '', false],
      ['a JSON string', '"true"', false],
      ['not JSON', '{not json', false],
      ['huge', 'true'.repeat(250_000), false],
    ],
  ],
  [
    languageRule,
    [
      ['missing', null, null],
      ['"ar"', envelope({ language: 'ar' }), { state: { language: 'ar' }, version: 0 }],
      ['a stored null', envelope({ language: null }), { state: { language: null }, version: 0 }],
      ['without version', '{"state":{"language":"en"}}', { state: { language: 'en' }, version: 0 }],
      [
        'another version',
        envelope({ language: 'ar' }, 3),
        { state: { language: 'ar' }, version: 3 },
      ],
      [
        'extra fields',
        envelope({ language: 'ar', setLanguage: 'x' }),
        { state: { language: 'ar' }, version: 0 },
      ],
      ['an unknown code', envelope({ language: 'fr' }), null],
      ['a code of the wrong type', envelope({ language: 1 }), null],
      ['no state', '{"version":0}', null],
      ['a list', '[]', null],
      ['a number', '42', null],
      ['JSON null', 'null', null],
      ['not JSON', '{"state":{"langu', null],
      ['the empty text', '', null],
      ['a huge code', envelope({ language: huge }), null],
    ],
  ],
  [
    themeRule,
    [
      ['missing', null, null],
      ['"dark"', envelope({ mode: 'dark' }), { state: { mode: 'dark' }, version: 0 }],
      [
        'stored colors',
        envelope({ mode: 'light', colors: { primary: '#000000' } }),
        { state: { mode: 'light' }, version: 0 },
      ],
      [
        'a version that is not a count',
        envelope({ mode: 'dark' }, 'x'),
        { state: { mode: 'dark' }, version: 0 },
      ],
      ['an unknown mode', envelope({ mode: 'purple' }), null],
      ['no mode', envelope({}), null],
      ['a state that is a list', envelope([]), null],
      ['not JSON', '{"state":{"mo', null],
    ],
  ],
  [
    cacheSettingRule,
    [
      ['missing', null, true],
      ['JSON false', 'false', false],
      ['0', '0', false],
      ['null', 'null', false],
      ['empty JSON string', '""', false],
      ['true', 'true', true],
      ['1', '1', true],
      ['a JSON string', '"no"', true],
      ['an object', '{}', true],
      ['a list', '[]', true],
      ['garbage', 'not json', true, 'error'],
      ['the empty text', '', true, 'error'],
      ['False', 'False', true, 'error'],
    ],
  ],
  [
    progressStatsRule,
    [
      ['missing', null, null],
      ['the empty text', '', null],
      ['a whole document, map order kept', JSON.stringify(stats), stats],
      ['not JSON', '{"misspellingStats":', null, 'error'],
      ['a list', '[]', null, 'error'],
      ['a number', '42', null, 'error'],
      ['JSON null', 'null', null, 'error'],
      ['a text', '"stats"', null, 'error'],
      ['an object with none of the members', '{"foo":1}', null, 'error'],
      ['only suraStats', '{"suraStats":{}}', empty, 'warn'],
      [
        'misspellingStats null',
        JSON.stringify({ ...stats, misspellingStats: null }),
        { ...stats, misspellingStats: empty.misspellingStats },
        'warn',
      ],
      [
        'totals of the wrong type',
        JSON.stringify({ ...stats, misspellingStats: { totalWords: '12', misspelledWords: 5 } }),
        { ...stats, misspellingStats: { totalWords: 0, misspelledWords: 5 } },
        'warn',
      ],
      [
        'totals too large to count exactly',
        '{"suraStats":{},"verseStats":{},"misspellingStats":{"totalWords":1e400,"misspelledWords":1152921504606846976}}',
        empty,
        'warn',
      ],
      [
        'members that cannot be counted are dropped',
        JSON.stringify({
          suraStats: { '1': '2', '2': 1, abc: 4, '0': 1, '3': -1 },
          verseStats: {
            '2-5': { suraNumber: 2, verseNumber: 5, count: 1 },
            '1-1': { suraNumber: 1, verseNumber: 1 },
            x: { suraNumber: 1, verseNumber: 2, count: 1 },
          },
          misspellingStats: stats.misspellingStats,
        }),
        {
          suraStats: { '2': 1 },
          verseStats: { '2-5': stats.verseStats['2-5'] },
          misspellingStats: stats.misspellingStats,
        },
        'warn',
      ],
      ['maps that are lists', '{"suraStats":[],"verseStats":[3]}', empty, 'warn'],
    ],
  ],
  [
    verseRecordRule,
    [
      ['missing', null, null],
      ['the empty text', '', null],
      ['a whole record, extra members kept', JSON.stringify(aya), aya],
      [
        'nulls',
        JSON.stringify({ ...aya, meaning: null, segments: null, transliteration: null }),
        { ...aya, meaning: null, segments: null, transliteration: null },
      ],
      ['a long verse', JSON.stringify({ ...aya, text: huge }), { ...aya, text: huge }],
      [
        'missing extras',
        JSON.stringify({ id: '12', number: 1, text: aya.text }),
        {
          id: '12',
          meaning: null,
          number: 1,
          segments: null,
          text: aya.text,
          transliteration: null,
        },
        'warn',
      ],
      [
        'broken segments',
        JSON.stringify({ ...aya, segments: [[0, 1], [2]] }),
        { ...aya, segments: null },
        'warn',
      ],
      ['not JSON', '{"id":', null, 'error'],
      ['a list', '[]', null, 'error'],
      ['a text of the wrong type', JSON.stringify({ ...aya, text: 5 }), null, 'error'],
      ['no number', JSON.stringify({ ...aya, number: undefined }), null, 'error'],
      ['a number 0', JSON.stringify({ ...aya, number: 0 }), null, 'error'],
      ['a numeric id', JSON.stringify({ ...aya, id: 12 }), null, 'error'],
    ],
  ],
  [
    playbackSpeedRule,
    [
      ['missing', null, 1],
      ['0.5', '0.5', 0.5],
      ['1.25', '1.25', 1.25],
      ['a speed not offered', '2', 1, 'error'],
      ['a numeric text', '"0.75"', 1, 'error'],
      ['not JSON', '0.5x', 1, 'error'],
    ],
  ],
  [
    repeatCountRule,
    [
      ['missing', null, 1],
      ['3', '3', 3],
      ['"endless"', '"endless"', 'endless'],
      ['a count not offered', '4', 1, 'error'],
      ['endless as a number', 'Infinity', 1, 'error'],
    ],
  ],
  [
    chapterDownloadsRule,
    [
      ['missing', null, []],
      ['two chapters', '[1,112]', [1, 112]],
      ['an empty list', '[]', []],
      ['a chapter that is not a number', '[1,"2"]', [], 'error'],
      ['a map', '{"1":true}', [], 'error'],
      ['chapter 0', '[0]', [], 'error'],
    ],
  ],
  [
    practiceHistoryRule,
    [
      ['missing', null, []],
      ['the empty text', '', []],
      ['a whole history', history([entry, entry]), [entry, entry]],
      [
        'entries that are not whole are dropped, the rest kept',
        history([entry, { ...entry, scores: [1] }, { ...entry, at: 'now' }, null, entry]),
        [entry, entry],
        'warn',
      ],
      ['not JSON', '{"version":1,"entries":[', [], 'error'],
      ['another version', history([entry], 2), [], 'error'],
      ['a bare list', JSON.stringify([entry]), [], 'error'],
    ],
  ],
  [
    memorisationRule,
    [
      ['missing', null, null],
      ['on', envelope({ enabled: true }), { state: { enabled: true }, version: 0 }],
      ['off', envelope({ enabled: false }), { state: { enabled: false }, version: 0 }],
      ['a text for the flag', envelope({ enabled: 'yes' }), null],
      ['not JSON', '{"state":', null],
    ],
  ],
  [
    liveFeedbackRule,
    [
      ['missing', null, null],
      ['off', envelope({ enabled: false }), { state: { enabled: false }, version: 0 }],
      ['a number for the flag', envelope({ enabled: 0 }), null],
    ],
  ],
];

// The key is put in front of the rule because the '%s' title prints the first value of the row,
// and as const keeps the three positions typed separately.
describe.each(table.map(([rule, cases]) => [rule.key, rule, cases] as const))(
  '%s',
  (_key, rule, cases) => {
    // Rows without a fourth value expect silence. The default also keeps line out of the
    // function's declared length; otherwise Jest would see more parameters than values in such a
    // row and pass a done callback in that place.
    test.each(cases)('%s', (_label, stored, value, line = '') => {
      expect(decodeStored(rule, stored)).toEqual(value);
      const lines = logged();
      // The lines of all levels are compared, so a row that expects silence also fails on a stray
      // informational message.
      if (line === '') expect(lines).toEqual([]);
      if (line === 'error') {
        expect(lines).toHaveLength(1);
        // Only the start is fixed, up to the space after the key's own phrase, because the wording
        // of the parse error that follows belongs to the JavaScript engine.
        expect(lines[0].startsWith(`error ${rule.failureLine} `)).toBe(true);
      }
      if (line === 'warn') {
        expect(lines).toHaveLength(1);
        // A repair is a warning that names the key; its wording is ours.
        expect(lines[0]).toMatch(new RegExp(`^warn .*${rule.key}`));
      }
    });

    test('a failing store gives the fallback, with the error line where the key has one', async () => {
      // The key does hold a text, so the fallback cannot come from a missing entry. The exact
      // "disk gone" in the expected line also rules out that the text was read and then failed to
      // decode.
      const store = createMemoryKeyValueStore({ [rule.key]: 'anything' });
      store.failWith(new Error('disk gone'));
      // Comparing with the rule's own fallback lets one test serve every rule, whether that value
      // is null, 1, true or an empty list.
      expect(await readStored(rule, { store })).toEqual(rule.fallback);
      // A null failureLine marks a key whose failures stay silent, so here even a broken store
      // leaves no trace in the log.
      expect(logged()).toEqual(
        rule.failureLine === null ? [] : [`error ${rule.failureLine} Error: disk gone`],
      );
    });
  },
);

test('every key has one rule', () => {
  const keys = storedValueRules.map((rule) => rule.key);
  // A set drops duplicates, so a smaller size means two rules claim the same key and could decode
  // one stored text in two ways.
  expect(new Set(keys).size).toBe(keys.length);
  // This ties the table to the list of rules: a rule added to storedValueRules without a row above
  // fails here. The keys are copied before sorting because sort reorders an array in place.
  expect(table.map(([rule]) => rule.key).sort()).toEqual([...keys].sort());
});

test('the completion warning names what was repaired', () => {
  // Three kinds of damage at once: a count stored as text, a map that is absent and totals that
  // are null. They must share a single warning, so a badly damaged document does not flood the
  // log.
  decodeStored(progressStatsRule, '{"suraStats":{"1":"2"},"misspellingStats":null}');
  const warnings = logs.texts('warn');
  expect(warnings).toHaveLength(1);
  // Each repaired place by its path, with what was found there.
  for (const part of ['progress_stats', 'suraStats.1', '"2"', 'verseStats', 'misspellingStats'])
    expect(warnings[0]).toContain(part);
});

test('a stored "__proto__" member stays an ordinary member', () => {
  // The member is spliced into the text because __proto__ in an object literal would set the
  // prototype and JSON.stringify would then leave it out. JSON.parse, in contrast, creates it as
  // an ordinary own member.
  const record = decodeStored(
    verseRecordRule,
    JSON.stringify(aya).replace('{', '{"__proto__":{"polluted":1},'),
  );
  expect(record).toEqual(aya);
  // Copying that member by plain assignment would run the prototype setter. The record would then
  // have { polluted: 1 } as its prototype, and the next check would find polluted through
  // inheritance.
  expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  expect((record as unknown as Record<string, unknown>).polluted).toBeUndefined();
});

test('the key of a family is the one read', async () => {
  // One rule serves the records of many verses, so the caller passes the full key. Only verse 1_1
  // is stored; a read that ignored the option would give both calls the same answer.
  const store = createMemoryKeyValueStore({ verse_data_1_1: JSON.stringify(aya) });
  const found = jest.fn();
  expect(
    await readStored(verseRecordRule, { store, key: 'verse_data_1_1', onFound: found }),
  ).toEqual(aya);
  expect(
    await readStored(verseRecordRule, { store, key: 'verse_data_1_2', onFound: found }),
  ).toBeNull();
  // Two reads but one call: onFound runs for the entry that exists and stays quiet for the missing
  // one, so a caller can use it to tell a hit from a miss.
  expect(found).toHaveBeenCalledTimes(1);
});
