// Test helpers for the workstation's screens: a vault meta as provisioning writes it.
import type { VaultMeta } from '../../vault/records';

/** A meta with salt and verifier, enough for the device to count as holding a vault. */
export function vaultMetaFixture(overrides: Partial<VaultMeta> = {}): VaultMeta {
  return {
    userId: '7',
    establishmentId: '1',
    establishmentName: 'Lycée Horizon',
    establishmentCode: 'LHZ',
    schoolYearId: '3',
    schoolYearLabel: '2025-2026',
    agentName: 'Agent Paiement',
    userRole: 'school_payment_agent',
    saltB64: 'c2FsdHNhbHRzYWx0c2FsdA==',
    verifierB64: 'dmVyaWZpZXI=',
    provisionedAt: '2026-01-05T08:00:00.000Z',
    snapshotAt: '2026-01-05T08:00:00.000Z',
    nextReceiptSeq: 1,
    pendingCount: 0,
    postCode: 'MAIN',
    multiPost: false,
    receiptStyle: 'mono',
    logoJpegB64: null,
    ...overrides,
  };
}
