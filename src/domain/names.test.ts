// The names rule: what two spellings of one name have in common.
import { describe, expect, it } from 'vitest';
import { foldText, normalizeName } from './names.ts';

describe('normalizeName', () => {
  it.each([
    ['accents and capitals', 'Élodie MBUYÍ', 'elodie mbuyi'],
    ['spaces inside and around', '  Kabila \t  Joseph ', 'kabila joseph'],
    ['hyphens and apostrophes kept', 'N’Goy-Mukendi', 'n’goy-mukendi'],
    ['no text', 42, ''],
  ])('%s', (_case, value, expected) => {
    expect(normalizeName(value)).toBe(expected);
  });

  it('folds without trimming for searches', () => {
    expect(foldText(' Kinshasa Ngaliéma ')).toBe(' kinshasa ngaliema ');
  });
});
