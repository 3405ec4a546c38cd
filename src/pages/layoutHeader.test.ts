/*
 * Runs layoutHeader through a table of inputs and compares the whole result, so an unexpected
 * change in the name, code or line fails the row. The rows combine the online and unlocked flags
 * with full, empty and missing vault metadata, which exposes the order in which the function falls
 * back.
 */
import { describe, expect, it } from 'vitest';
import { layoutHeader, type LayoutHeaderInput } from './layoutHeader';

/**
 * The session values differ from the vault's in every field, so an expected string shows which
 * source was used. Online and unlocked, for example, the name is the session's while the year and
 * agent are the vault's.
 */
const context = {
  schoolName: 'Complexe La Colombe',
  establishmentCode: 'CSLC',
  schoolYear: '2025-2026',
  userName: 'Josué K.',
};
const meta = {
  establishmentName: 'Colombe (coffre)',
  establishmentCode: 'CSLC-V',
  schoolYearLabel: '2024-2025',
  agentName: 'Josué (coffre)',
};
/**
 * Empty strings have to behave like missing metadata, which is why this object and null give the
 * same offline, locked header.
 */
const bare = { establishmentName: '', establishmentCode: '', schoolYearLabel: '', agentName: '' };

describe('layoutHeader', () => {
  it.each<[string, LayoutHeaderInput, ReturnType<typeof layoutHeader>]>([
    [
      'online, locked',
      { online: true, unlocked: false, context, meta },
      { name: 'Complexe La Colombe', code: 'CSLC', context: '2025-2026 · Josué K.' },
    ],
    [
      'online, unlocked',
      { online: true, unlocked: true, context, meta },
      { name: 'Complexe La Colombe', code: 'CSLC', context: '2024-2025 · Josué (coffre) · local' },
    ],
    [
      'online without a code',
      { online: true, unlocked: false, context: { ...context, establishmentCode: null }, meta },
      { name: 'Complexe La Colombe', code: null, context: '2025-2026 · Josué K.' },
    ],
    [
      'offline, locked',
      { online: false, unlocked: false, context, meta },
      { name: 'Colombe (coffre)', code: 'CSLC-V', context: '2024-2025 · Josué (coffre)' },
    ],
    [
      'offline, empty meta',
      { online: false, unlocked: false, context, meta: bare },
      { name: 'Caisse offline', code: null, context: '— · Agent' },
    ],
    [
      'offline, no meta',
      { online: false, unlocked: false, context, meta: null },
      { name: 'Caisse offline', code: null, context: '— · Agent' },
    ],
    [
      'unlocked with an empty meta falls back on the session',
      { online: false, unlocked: true, context, meta: bare },
      { name: 'Caisse offline', code: null, context: '2025-2026 · Josué K. · local' },
    ],
    [
      'unlocked with nothing at all',
      { online: false, unlocked: true, context: { ...context, schoolYear: '', userName: '' }, meta: bare },
      { name: 'Caisse offline', code: null, context: '— · Agent · local' },
    ],
  ])('%s', (_what, input, expected) => {
    expect(layoutHeader(input)).toEqual(expected);
  });
});
