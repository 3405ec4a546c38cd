// The push read as it arrives: whatever the chunks, the lists JSON.parse would give; anything that is not such a push
// is refused as the other routes refuse it.
import { describe, expect, it } from 'vitest';
import { SyncPushReader, type SyncPushLimits } from './syncBody.ts';

/**
 * The cases below are built on these numbers: 50 and 4096 / 1024 = 4 appear in the expected
 * messages, and the oversized body repeats a character 1 << 20 times. Changing a limit means
 * changing its case too.
 */
const LIMITS: SyncPushLimits = { maxBytes: 1 << 20, maxOperations: 50, maxEntryBytes: 4096 };

/**
 * Cuts the text by bytes, not characters, so with small chunks an accented letter or the emoji is
 * split between two writes. A refusal may come out of write or of end; both surface from this
 * call.
 */
function read(text: string, chunk: number, limits = LIMITS) {
  const reader = new SyncPushReader(limits);
  const bytes = Buffer.from(text);
  for (let i = 0; i < bytes.length; i += chunk) reader.write(bytes.subarray(i, i + chunk));
  return reader.end();
}

/**
 * Each odd entry takes its own path: the bare 0 is no record, the null list counts as empty, and
 * the payments key inside extra sits below the top level, so it must not be taken for the real
 * list.
 */
const push = {
  device_id: '6f1c2a9e-3b7d-4c1e-9a2f-5d8e7b6c4a31',
  payments: [
    {
      id: 'p-1',
      observation: 'guillemets « \" » et \\ barre, \u00e9t\u00e9 \u{1F600}',
      allocations: [{ amount: '1.50' }],
    },
    0,
    { id: 'p-2', nested: { deep: [[[1e3, -0.5, true, false, null]]] } },
  ],
  payment_deletes: null,
  extra: { payments: [{ ignored: true }] },
  activity_logs: [],
};

describe('a push read in chunks', () => {
  it.each([1, 2, 7, 64, 1 << 20])('gives the lists JSON.parse gives, in chunks of %i bytes', (chunk) => {
    // The 7-byte run indents the JSON, so spaces and line breaks between tokens are scanned as
    // well. The largest chunk holds the whole body, so records begin and end within one write.
    const read_ = read(JSON.stringify(push, null, chunk === 7 ? 2 : undefined), chunk);
    expect(read_.deviceId).toBe(push.device_id);
    // The bare 0 still takes its place as an empty record, which keeps the positions of the
    // records after it.
    expect(read_.sections.payments).toEqual([push.payments[0], {}, push.payments[2]]);
    expect(read_.sections.payment_deletes).toEqual([]);
    expect(read_.sections.students).toEqual([]);
  });

  it('reads an empty body as an empty push', () => {
    // Whitespace starts no value, so end returns the initial push before it checks for an
    // unfinished one.
    expect(Object.values(read('  \n', 1).sections).flat()).toEqual([]);
  });

  it.each([
    ['a truncated body', '{"payments":[{"id":"p-1"}', 400, 'Requête invalide (JSON mal formé).'],
    ['a trailing value', '{"payments":[]} {}', 400, 'Requête invalide (JSON mal formé).'],
    ['a bad literal', '{"other":[tru]}', 400, 'Requête invalide (JSON mal formé).'],
    ['a bad escape', '{"payments":[{"id":"\\x"}]}', 400, 'Requête invalide (JSON mal formé).'],
    ['a raw line break in a text', '{"payments":[{"id":"a\nb"}]}', 400, 'Requête invalide (JSON mal formé).'],
    ['a prototype key in a record', '{"payments":[{"__proto__":{"x":1}}]}', 400, 'Requête invalide (JSON mal formé).'],
    ['an array', '[]', 400, 'Le corps de la requête doit être un objet JSON.'],
    ['a list given twice', '{"payments":[],"payments":[]}', 400, 'Lot de synchronisation invalide.'],
    [
      'nesting past 32 levels',
      `{"other":${'['.repeat(40)}${']'.repeat(40)}}`,
      400,
      'Requête refusée : données JSON imbriquées sur plus de 32 niveaux.',
    ],
    [
      '51 records',
      `{"payments":[${'{},'.repeat(50)}{}]}`,
      400,
      'Lot trop volumineux : 50 opérations au plus par synchronisation.',
    ],
    [
      'a record of more than 4 KB',
      `{"payments":[{"id":"${'x'.repeat(5000)}"}]}`,
      400,
      'Lot refusé : une opération dépasse 4 Ko (opération 1).',
    ],
    ['more bytes than the limit', `{"other":"${'x'.repeat(1 << 20)}"}`, 413, 'Requête trop volumineuse.'],
  ])('refuses %s', (_what, text, statusCode, message) => {
    // Chunks of 3 bytes spread a record over many writes, so its size has to be added up across
    // them.
    expect(() => read(text, 3)).toThrow(expect.objectContaining({ statusCode, message }));
  });

  it('names every list that is not a list', () => {
    // A wrong list is noted and skipped, not thrown at once, which is how both names reach end.
    // The errors must match exactly, so the valid expenses list may not appear.
    expect(() => read('{"payments":{},"students":"x","expenses":[]}', 5)).toThrow(
      expect.objectContaining({ errors: { payments: ['Liste attendue.'], students: ['Liste attendue.'] } }),
    );
  });
});
