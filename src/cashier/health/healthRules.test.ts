// The vault bar's health rules: the backlog's age and its warnings, and what the storage the device grants calls for.
import { describe, expect, it } from 'vitest';
import { backlogAge, formatBytes, oldestMs, storageLines } from './healthRules';

const NOW = Date.parse('2026-03-10T10:00:00.000Z');
const HOUR = 3_600_000;

describe('backlogAge', () => {
  // The day limit is strict: exactly 24 h reads "1 j" but stays plain. A few seconds are raised to
  // 1 min.
  it.each([
    ['nothing waiting', null, null],
    ['a few seconds', NOW - 5000, ['En attente depuis 1 min', 'plain']],
    ['five hours', NOW - 5 * HOUR, ['En attente depuis 5 h', 'plain']],
    ['exactly a day', NOW - 24 * HOUR, ['En attente depuis 1 j', 'plain']],
    ['past a day', NOW - 3 * 24 * HOUR, ['En attente depuis 3 j', 'warning']],
    ['past a week', NOW - 8 * 24 * HOUR, ['En attente depuis 8 j', 'danger']],
  ])('%s', (_, oldest, expected) => {
    const age = backlogAge(oldest, NOW);
    expect(age && [age.text, age.tone]).toEqual(expected);
    // With nothing waiting, age is null and the 'x' lets the assertion pass; a warning or danger
    // must carry advice.
    if (age?.tone !== 'plain') expect(age?.advice ?? 'x').not.toBe('');
  });

  it('reads the oldest readable time', () => {
    // "hier" and null give no readable time and are skipped.
    expect(oldestMs(['2026-03-09T10:00:00Z', 'hier', '2026-03-01T10:00:00Z', null])).toBe(
      Date.parse('2026-03-01T10:00:00Z'),
    );
  });
});

describe('storageLines', () => {
  // 85 of 100 is a share of 0.85, over the 0.8 limit: the usage line and its advice are both
  // danger, then the persistence line is plain. Unknown sizes leave only the persistence line.
  it.each([
    ['not said', null, []],
    [
      'persistent, plenty of room',
      { persisted: true, usageBytes: 12 * 2 ** 20, quotaBytes: 2 ** 31 },
      ['plain', 'plain'],
    ],
    ['not persistent', { persisted: false, usageBytes: null, quotaBytes: null }, ['warning']],
    ['nearly full', { persisted: true, usageBytes: 85, quotaBytes: 100 }, ['danger', 'danger', 'plain']],
  ])('%s', (_, state, tones) => {
    expect(storageLines(state).map((line) => line.tone)).toEqual(tones);
  });

  it('says sizes as a cashier reads them', () => {
    // 12.5 Mo of 2048 Mo is about 0.61 %, rounded to 1. The usage line comes first, hence index 0.
    expect(storageLines({ persisted: true, usageBytes: 12.5 * 2 ** 20, quotaBytes: 2 * 2 ** 30 })[0].text).toBe(
      'Stockage utilisé : 12,5 Mo sur 2,0 Go (1 %)',
    );
    expect(formatBytes(512)).toBe('512 o');
  });
});
