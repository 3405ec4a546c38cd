// Tests read back what the device stores: the sealed head and its sections opened and put together as stored (the
// students that are the snapshot's own as their places), and the sealed bytes they take.
import { openContent, VAULT_FORMAT_VERSION } from '../contentCodec';
import { SECTIONED_LISTS, type SectionedHead } from '../contentSections';
import { readOfflineVault } from '../storage';

/** The stored content's lists as written (oldest section last put first again), its head, and its sealed size. */
export async function readStoredContent(key: CryptoKey) {
  const record = (await readOfflineVault())!;
  const head = await openContent<SectionedHead>(key, record.cipherBytes, VAULT_FORMAT_VERSION);
  const bytes = new Map((record.sections ?? []).map((section) => [section.name, section.cipher]));
  const lists = {} as Record<(typeof SECTIONED_LISTS)[number], unknown[]>;
  for (const list of SECTIONED_LISTS) {
    const parts = await Promise.all(
      head.sections[list].map((entry) => openContent<unknown[]>(key, bytes.get(entry.name)!, VAULT_FORMAT_VERSION)),
    );
    lists[list] = parts.reverse().flat();
  }
  const sealedBytes = [...bytes.values()].reduce((sum, cipher) => sum + cipher.length, record.cipherBytes.length);
  return { head, lists, sections: bytes, sealedBytes };
}
