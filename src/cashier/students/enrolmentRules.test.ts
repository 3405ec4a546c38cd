/*
 * Checks the enrolment rules as plain function calls, with no component mounted and no server
 * reached. The duplicate search runs on one registration and one snapshot student that share a
 * name and class, varied row by row. The class choices and the new student's fields share one
 * small list of classes. The form's messages and the tab's mode are checked from literal inputs,
 * with expected texts mostly read from the rules' own message table, so rewording a message there
 * does not break those rows.
 */
import { describe, expect, it } from 'vitest';
import type { SchoolClass } from '../../domain/records';
import { pendingStudentFixture, studentFixture } from '../../domain/testing/recordFixtures';
import {
  ENROLMENT_MESSAGES as M,
  duplicateMatchLine,
  emptyStudentForm,
  enrolmentClassChoices,
  enrolmentMode,
  findLocalDuplicates,
  newStudentInput,
  requiredFieldMessages,
  serverFieldMessages,
} from './enrolmentRules';

const candidate = { last_name: 'Kalala', post_name: 'Mbuyi', first_name: 'Josué', class_name: '4ème A' };

describe('the vault’s duplicate search', () => {
  // Same name and class as the registration below but another id, so a search that matches must
  // return both.
  const snapshotStudent = studentFixture('s-1', 'Kalala Mbuyi Josué', { class_name: '4ème A' });
  const pendingStudent = pendingStudentFixture('p-1', {
    last_name: 'Kalala',
    post_name: 'Mbuyi',
    first_name: 'Josué',
    full_name: 'Kalala Mbuyi Josué',
    class_name: '4ème A',
  });

  // Each row types the same person differently. Names are compared by a key that ignores accents,
  // case, spacing and word order, while the class is only normalized, which is why the last row
  // shuffles the name parts alone.
  it.each([
    ['the same parts', candidate],
    [
      'capitals, accents and runs of spaces',
      { last_name: '  KALALA ', post_name: 'mbuyi', first_name: 'Josue\t', class_name: ' 4EME   a ' },
    ],
    [
      'accents the other way round',
      { last_name: 'Kálàla', post_name: 'Mbüyi', first_name: 'josue', class_name: '4ème A' },
    ],
    [
      'the words in another order',
      { last_name: 'Josué', post_name: 'Kalala', first_name: 'mbuyi', class_name: '4ème A' },
    ],
  ])('%s match both a registration and a snapshot student', (_, typed) => {
    // The order matters: registrations are searched before snapshot students, so p-1 comes first.
    expect(findLocalDuplicates(typed, [pendingStudent], [snapshotStudent]).map((m) => m.id)).toEqual(['p-1', 's-1']);
  });

  // The first two rows stop before any comparison, because a last name or class that is blank once
  // normalized returns an empty list. The others reach the comparison and fail it; without the
  // post-name, the key holds two words against three.
  it.each([
    ['no last name', { ...candidate, last_name: '   ' }],
    ['no class', { ...candidate, class_name: ' ' }],
    ['another class', { ...candidate, class_name: '4ème B' }],
    ['another first name', { ...candidate, first_name: 'Joël' }],
    ['a post-name left out', { ...candidate, post_name: '' }],
  ])('%s: no match', (_, typed) => {
    expect(findLocalDuplicates(typed, [pendingStudent], [snapshotStudent])).toEqual([]);
  });

  // A registration in conflict also sits in the student list under its own id, so skipping it
  // among the registrations alone would let p-2 back in through the students. The status is
  // compared in lower case, which is why ACTIVE passes.
  it('leaves out registrations in conflict (and their student) and students that are not active', () => {
    const conflicted = { ...pendingStudent, id: 'p-2', sync_status: 'conflict' as const };
    const students = [
      studentFixture('p-2', 'Kalala Mbuyi Josué', { class_name: '4ème A' }),
      studentFixture('s-2', 'Kalala Mbuyi Josué', { class_name: '4ème A', status: 'inactive' }),
      studentFixture('s-3', 'Kalala Mbuyi Josué', { class_name: '4ème A', status: 'ACTIVE' }),
    ];
    expect(findLocalDuplicates(candidate, [conflicted], students).map((m) => m.id)).toEqual(['s-3']);
  });

  it('takes a registration once though it is also a vault student, and lists at most 20', () => {
    const students = Array.from({ length: 30 }, (_, i) =>
      studentFixture(`s-${i}`, 'Kalala Mbuyi Josué', { class_name: '4ème A', matricule: `M-${i}` }),
    );
    // The registration takes the id of the first student, so s-0 is offered twice: once as a
    // registration, once as a student.
    const matches = findLocalDuplicates(candidate, [{ ...pendingStudent, id: 's-0' }], students);
    expect(matches).toHaveLength(20);
    // The length alone would not catch a repeated s-0, since the cap would still stop at 20.
    // Distinct ids show the list is s-0 followed by s-1 to s-19.
    expect(new Set(matches.map((m) => m.id)).size).toBe(20);
    // The matricule is the registration's and not M-0, so the entry met first is the one kept.
    expect(matches[0]).toEqual({
      id: 's-0',
      matricule: 'OFFABCDEFG',
      full_name: 'Kalala Mbuyi Josué',
      class_name: '4ème A',
      status: 'active',
      status_label: 'Actif',
    });
  });

  it('lists a match with its matricule, and its class when it has one', () => {
    expect(duplicateMatchLine({ full_name: 'Kalala Mbuyi Josué', matricule: 'CSC-0042', class_name: '4ème A' })).toBe(
      'Kalala Mbuyi Josué — CSC-0042 Classe 4ème A',
    );
    expect(duplicateMatchLine({ full_name: 'Kalala Mbuyi Josué', matricule: 'CSC-0042', class_name: '' })).toBe(
      'Kalala Mbuyi Josué — CSC-0042',
    );
  });
});

describe('the class choices', () => {
  // The level and option names differ from their ids, so a result shows which of the two was used.
  const cls = (id: string, level: string, option: string | null, is_active = true): SchoolClass => ({
    id,
    name: id,
    level,
    level_name: `Niveau ${level}`,
    option,
    option_name: option ? `Option ${option}` : null,
    is_active,
  });
  // Later checks pick classes by position (index 2 is H-sci, index 0 is 1A), so keep the order
  // when adding one. 1B is inactive and shares its level with 1A, so a missing active filter would
  // show.
  const classes = [
    cls('1A', 'l1', null),
    cls('1B', 'l1', null, false),
    cls('H-sci', 'l9', 'sci'),
    cls('H-com', 'l9', 'com'),
    cls('2A', 'l2', null),
  ];

  // An empty level or option means no filter on it. In the last row 1A passes the level, but its
  // null option is compared as an empty string, which is not sci, so nothing remains.
  it.each([
    ['nothing chosen: every active class', '', '', ['1A', 'H-sci', 'H-com', '2A']],
    ['a level', 'l1', '', ['1A']],
    ['an option', '', 'sci', ['H-sci']],
    ['a level and an option of it', 'l9', 'com', ['H-com']],
    ['an option of no class of the level', 'l1', 'sci', []],
  ])('%s', (_, level, option, expected) => {
    expect(enrolmentClassChoices(classes, level, option).map((c) => c.id)).toEqual(expected);
  });

  it('a new student takes the class’s level, option (else empty) and name, the names trimmed and no empty birth date', () => {
    const form = {
      ...emptyStudentForm(),
      last_name: ' Kalala ',
      post_name: '  ',
      first_name: ' Josué',
      sex: 'M',
      class_id: 'H-sci',
    };
    // Level, option and class name come from the class passed in, not from the form's ids. The
    // blank post-name stays an empty string, whereas the empty birth date becomes null.
    expect(newStudentInput(form, classes[2])).toEqual({
      last_name: 'Kalala',
      post_name: '',
      first_name: 'Josué',
      sex: 'M',
      birth_date: null,
      level: 'Niveau l9',
      option: 'Option sci',
      class_name: 'H-sci',
    });
    // 1A has a null option, which is sent as an empty string.
    expect(newStudentInput({ ...form, birth_date: '2015-04-02' }, classes[0])).toMatchObject({
      birth_date: '2015-04-02',
      option: '',
    });
  });
});

describe('the form’s messages', () => {
  it('asks for the last name (not blank), the sex and the class', () => {
    expect(requiredFieldMessages({ ...emptyStudentForm(), last_name: '   ', post_name: 'Mbuyi' })).toEqual({
      last_name: M.required,
      sex: M.required,
      class_id: M.required,
    });
    expect(requiredFieldMessages({ ...emptyStudentForm(), last_name: 'Kalala', sex: 'F', class_id: 'c' })).toEqual({});
  });

  // Class errors move to class_id, the one field the form has for the class. The result is null,
  // not an empty object, when no error fits a field, and the registration then falls back to a
  // general error toast.
  it.each([
    [
      'the first text of each field',
      { errors: { last_name: ['Trop long.', 'Autre'], birth_date: ['Date invalide.'] } },
      { last_name: 'Trop long.', birth_date: 'Date invalide.' },
    ],
    [
      'the class named by the server goes under the class',
      { errors: { class_name: ['Classe introuvable ou inactive.'] } },
      { class_id: 'Classe introuvable ou inactive.' },
    ],
    ['a field the form does not have', { errors: { school_year: ['Aucune année scolaire active.'] } }, null],
    ['no errors at all', { message: 'Refusé.' }, null],
    ['an Error', new Error('Réseau'), null],
  ])('%s', (_, failure, expected) => {
    expect(serverFieldMessages(failure)).toEqual(expected);
  });
});

describe('where the tab works', () => {
  const none = {
    vaultReady: false,
    offlineContext: false,
    vaultPresent: false,
    vaultUnlocked: false,
    hasActiveSchoolYear: false,
  };
  // The locked vault and the agent without vault both have an active year, yet stay closed: within
  // an offline context, the year does not open the server mode.
  it.each([
    [
      'a ready vault',
      { ...none, vaultReady: true, offlineContext: true, vaultPresent: true, vaultUnlocked: true },
      'vault',
    ],
    ['a manager in an active year', { ...none, hasActiveSchoolYear: true }, 'server'],
    ['a locked vault', { ...none, offlineContext: true, vaultPresent: true, hasActiveSchoolYear: true }, M.unlock],
    ['an agent without vault', { ...none, offlineContext: true, hasActiveSchoolYear: true }, M.noVault],
    ['a manager without active year', none, M.noVault],
  ])('%s', (_, session, expected) => {
    const mode = enrolmentMode(session);
    // A closed mode is judged by its notice and an open one by its name, so one expected column
    // serves both.
    expect(mode.mode === 'closed' ? mode.notice : mode.mode).toBe(expected);
  });
});
