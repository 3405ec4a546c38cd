// What the page knows of the sections the vault's worker holds sealed: for each, the records it was sealed from (the
// same objects: records are replaced, never edited) and its digest. A whole write sends the worker only the sections
// whose records changed, and names the others by digest; the worker seals the head and builds the image.
import type { VaultMeta, VaultPayload } from '../../domain/records';
import {
  headOf,
  listOf,
  mirrorOf,
  planSections,
  type SectionRange,
  type SectionRecords,
  type WriteSection,
} from '../contentSections';
import { vaultJobs } from '../vaultWorker';
import type { StoredStudent } from '../sharedStudents';

interface Known {
  /** The records the section was sealed from. */
  records: readonly unknown[];
  /** For the students' sections, the snapshot's list their places point into. */
  places: readonly unknown[] | null;
  digest: string;
}

export interface SealedSections {
  /** Seals `payload` under `key` into the image of a whole write, sealing again only the sections that changed. */
  image(key: CryptoKey, meta: VaultMeta, payload: VaultPayload): Promise<Uint8Array>;
  /** Opening found these sections of `payload` as stored, sealed under `key` (the worker holds them). */
  adopt(key: CryptoKey, payload: VaultPayload, held: readonly { name: string; digest: string }[]): void;
  /** Forget everything: the next write seals every section. */
  forget(): void;
}

function samePart(known: Known, list: readonly unknown[], range: SectionRange, places: unknown): boolean {
  if (known.places !== places || known.records.length !== range.end - range.start) return false;
  for (let i = range.start; i < range.end; i += 1) if (list[i] !== known.records[i - range.start]) return false;
  return true;
}

/** Each of the snapshot's own records by its place: a student that is one is stored as that place. */
function placesIn(payload: VaultPayload): Map<unknown, number> {
  const places = new Map<unknown, number>();
  (Array.isArray(payload.snapshot?.students) ? payload.snapshot.students : []).forEach((student, i) =>
    places.set(student, i),
  );
  return places;
}

function isSectionsMissing(error: unknown): boolean {
  return (error as { kind?: unknown } | null)?.kind === 'sections-missing';
}

export function createSealedSections(): SealedSections {
  let sealedWith: CryptoKey | null = null;
  let known = new Map<string, Known>();

  const placesOf = (payload: VaultPayload, range: SectionRange) =>
    range.list === 'students' ? (payload.snapshot?.students ?? null) : null;

  function plan(key: CryptoKey, payload: VaultPayload) {
    const ranges = planSections(payload);
    const sections: WriteSection[] = [];
    const records: SectionRecords = {};
    const sent = new Map<string, Known>();
    let places: Map<unknown, number> | null = null;
    for (const range of ranges) {
      const list = listOf(payload, range.list);
      const pointsInto = placesOf(payload, range);
      const held = sealedWith === key ? known.get(range.name) : undefined;
      if (held && samePart(held, list, range, pointsInto)) {
        sections.push({ name: range.name, list: range.list, count: range.end - range.start, digest: held.digest });
        sent.set(range.name, held);
        continue;
      }
      const part = list.slice(range.start, range.end);
      if (range.list === 'students') places ??= placesIn(payload);
      const shared = places;
      sections.push({ name: range.name, list: range.list, count: part.length });
      records[range.name] =
        range.list === 'students' && shared
          ? part.map((student) => shared.get(student) ?? (student as StoredStudent))
          : part;
      sent.set(range.name, { records: part, places: pointsInto, digest: '' });
    }
    return { sections, records, sent };
  }

  async function image(key: CryptoKey, meta: VaultMeta, payload: VaultPayload): Promise<Uint8Array> {
    const run = async () => {
      const { sections, records, sent } = plan(key, payload);
      const answer = await vaultJobs().run('write', {
        key,
        meta,
        head: headOf(payload),
        sections,
        records,
        mirror: mirrorOf(payload),
        at: new Date().toISOString(),
      });
      // The worker now holds exactly this write's sections.
      for (const [name, part] of sent) part.digest = answer.digests[name] ?? part.digest;
      known = sent;
      sealedWith = key;
      return answer.image;
    };
    try {
      return await run();
    } catch (error) {
      if (!isSectionsMissing(error)) throw error;
      // The worker started again and lost what it held: every section is sealed again.
      known = new Map();
      return run();
    }
  }

  return {
    image,
    adopt(key, payload, held) {
      const byName = new Map(held.map((section) => [section.name, section.digest]));
      const next = new Map<string, Known>();
      for (const range of planSections(payload)) {
        const digest = byName.get(range.name);
        if (!digest) continue;
        next.set(range.name, {
          records: listOf(payload, range.list).slice(range.start, range.end),
          places: placesOf(payload, range),
          digest,
        });
      }
      known = next;
      sealedWith = key;
    },
    forget() {
      known = new Map();
      sealedWith = null;
    },
  };
}
