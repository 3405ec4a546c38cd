/*
 * Exercises the index of students and the search that reads it. The first block rebuilds an index
 * from an earlier one and holds it against a fresh one, so that reusing the order never alters the
 * result. The second runs searches over a single index with the level, option and class filters
 * left empty.
 */
import { describe, expect, it } from 'vitest';
import { studentFixture } from '../../domain/testing/recordFixtures';
import { filterStudents, reindexStudents } from './studentList';

const names = (index: { entries: { student: { full_name: string } }[] }) =>
  index.entries.map((e) => e.student.full_name);

describe('the payment tab’s index of students', () => {
  // Deliberately out of order: sorted, their places in this list are 2, 3, 1, 0. The accented
  // 'Élodie' comes before 'Elodie' here, so the expected order comes from the collator and not
  // from the stable sort.
  const students = [
    studentFixture('a', 'Zola Mbala'),
    studentFixture('b', 'Élodie Kanku'),
    studentFixture('c', 'Ange Ilunga'),
    studentFixture('d', 'Elodie Kanku'),
  ];

  it('keeps the French order and search text as a fresh index would after a situation, a rename or a new student', () => {
    const first = reindexStudents(null, students);
    expect(names(first)).toEqual(['Ange Ilunga', 'Elodie Kanku', 'Élodie Kanku', 'Zola Mbala']);

    // Same id and name in the same place, but a new object: the order is reused while this
    // student's search text is rebuilt, which lets '6b' find the new class.
    const paid = students.map((s) => (s.id === 'a' ? { ...s, class_name: '6B', financial: { ...s.financial } } : s));
    const afterPayment = reindexStudents(first, paid);
    expect(afterPayment.entries).toEqual(reindexStudents(null, paid).entries);
    const search = (index: typeof first, text: string) =>
      filterStudents(index.entries, { search: text, level: '', option: '', className: '' }).map((s) => s.id);
    expect(search(afterPayment, '6b')).toEqual(['a']);
    expect(afterPayment.entries.find((e) => e.student.id === 'a')?.student).toBe(paid[0]);
    // Unchanged records keep their entries.
    expect(afterPayment.entries[0]).toBe(first.entries[0]);

    // A changed name rules out reusing the order, so the whole list is sorted again and 'Ilunga'
    // moves from first to third.
    const renamed = paid.map((s) => (s.id === 'c' ? { ...s, full_name: 'Yves Ilunga' } : s));
    expect(names(reindexStudents(afterPayment, renamed))).toEqual([
      'Elodie Kanku',
      'Élodie Kanku',
      'Yves Ilunga',
      'Zola Mbala',
    ]);
    // A fifth student makes the lengths differ, which alone forces a fresh sort.
    const joined = [...renamed, studentFixture('e', 'Bienvenu Tshala')];
    expect(reindexStudents(afterPayment, joined).entries).toEqual(reindexStudents(null, joined).entries);
  });
});

describe('the chooser’s search', () => {
  const index = reindexStudents(null, [
    studentFixture('g', 'Mwamba Grâce', { class_name: '3ème B' }),
    studentFixture('d', 'Banza Kapinga Divine', { matricule: 'CSLC-26-00412', former_matricule: 'OFF-P1-0007' }),
    studentFixture('b', 'Kalala Benoît'),
  ]).entries;
  const found = (search: string) =>
    filterStudents(index, { search, level: '', option: '', className: '' }).map((s) => s.id);

  // The words may come in any order, but one student must match them all: 'grace' is in one record
  // and 'kalala' in another, so together they find nobody. '26-00412' shows that part of a
  // matricule is enough, 'off-p1-0007' that the former one still counts.
  it.each([
    ['grace', ['g']],
    ['BENOIT', ['b']],
    ['Divine Banza', ['d']],
    ['off-p1-0007', ['d']],
    ['26-00412', ['d']],
    ['3eme', ['g']],
    ['grace kalala', []],
  ])('“%s” finds %j', (search, ids) => {
    expect(found(search)).toEqual(ids);
  });
});
