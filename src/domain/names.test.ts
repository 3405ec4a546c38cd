// The names rule: what two spellings of one name have in common, and what a search finds.
import { describe, expect, it } from 'vitest';
import { foldText, matchesSearch, nameKey, normalizeName } from './names.ts';

describe('normalizeName', () => {
  // NFD splits "é" into "e" plus a combining mark in U+0300–U+036F, the range that is deleted. The
  // curly apostrophe and the hyphen lie outside it, so they stay. The number 42 gives an empty
  // string, not "42".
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

describe('a search', () => {
  // These fields fold and join to "banza kapinga divine", "cslc-25-00156" and "4eme primaire b",
  // one per line. Each searched word is looked up as a substring of the whole, so "banza 00156"
  // may match in two fields.
  const student = ['Banza Kapinga Divine', 'CSLC-25-00156', '4ème Primaire B'];
  it.each([
    ['plain lower case', ['Grâce Mwamba'], 'grace', true],
    ['accents typed where the name has none', ['Benoit Kalala'], 'benoît', true],
    ['the name accented, the search not', ['Benoît Kalala'], 'benoit', true],
    ['capitals', ['Benoît Kalala'], 'BENOIT KAL', true],
    ['words in another order', student, 'Divine Banza', true],
    ['a part of each word', student, 'div ban', true],
    ['name and matricule together', student, 'banza 00156', true],
    ['a class', student, '4eme primaire', true],
    ['extra spaces', student, '  divine   banza ', true],
    ['a word the name lacks', student, 'Divine Mbuyi', false],
    ['one word across two fields', ['Banza', 'Divine'], 'banzadivine', false],
    ['an empty search keeps all', student, '  ', true],
  ])('%s', (_case, fields, search, found) => {
    expect(matchesSearch(fields, search)).toBe(found);
  });

  it('one key for a name in any word order, accents and spaces apart', () => {
    // Both sides sort to "banza divine kapinga". An added word stays in the key, so a longer name
    // gets a different one.
    expect(nameKey(' Divine  BANZA kapinga')).toBe(nameKey('Banza Kapinga Divine'));
    expect(nameKey('Grâce Ilunga')).toBe(nameKey('ilunga grace'));
    expect(nameKey('Grâce Ilunga')).not.toBe(nameKey('Grâce Ilunga Mbuyi'));
  });
});
