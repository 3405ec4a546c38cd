/*
 * Checks the toast store through its visible list and the notifier that reports into it. Each test
 * starts with an empty store and fake timers, so expiry is driven by advancing the clock rather
 * than by waiting. The timers must be faked before a toast is pushed, because its expiry is
 * scheduled at that moment. Time advances add up within a test and are counted from each toast's
 * own push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setPlatform } from '../platform/index';
import { memoryPlatform } from '../platform/memory';
import { NETWORK_UNAVAILABLE_MESSAGE } from './failures';
import { createToastNotifier, useToastStore } from './toastStore';

beforeEach(() => {
  setActivePinia(createPinia());
  setPlatform(memoryPlatform());
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the store anew at each call, so it reflects the Pinia instance of the running test;
 * joining variant and message lets one comparison check content, kind and order.
 */
const messages = () => useToastStore().items.map((t) => `${t.variant}:${t.message}`);

describe('toast store', () => {
  it('closes notices after 4500 ms and errors after 6000 ms, each on its own timer', () => {
    const toasts = useToastStore();
    toasts.success('Paiement enregistré.');
    toasts.error('Montant invalide.');
    toasts.push('Synchronisation en cours.');
    expect(messages()).toEqual([
      'success:Paiement enregistré.',
      'error:Montant invalide.',
      'info:Synchronisation en cours.',
    ]);
    // One millisecond before the notices' limit all three are still there, which pins the limit
    // exactly at 4500.
    vi.advanceTimersByTime(4499);
    expect(toasts.items).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual(['error:Montant invalide.']);
    // 4500 + 1500 = 6000 ms since the pushes, the moment the error's timer fires.
    vi.advanceTimersByTime(1500);
    expect(toasts.items).toEqual([]);
  });

  it('keeps a toast pushed with duration 0 until it is closed', () => {
    const toasts = useToastStore();
    const id = toasts.push('Reste affiché', 'info', 0);
    vi.advanceTimersByTime(60_000);
    expect(toasts.items.map((t) => t.id)).toEqual([id]);
    toasts.dismiss(id);
    // The second dismissal finds no such id and must leave the list alone without throwing.
    toasts.dismiss(id);
    expect(toasts.items).toEqual([]);
  });

  it('shows an identical error once while it is on screen, and again once it has gone', () => {
    const toasts = useToastStore();
    toasts.error('PIN incorrect.');
    vi.advanceTimersByTime(3000);
    toasts.error('  PIN incorrect. ');
    expect(messages()).toEqual(['error:PIN incorrect.']);
    // The repeated error did not restart the timer: the toast goes at 3000 + 3000 = 6000 ms, not
    // at 9000.
    vi.advanceTimersByTime(3000);
    expect(toasts.items).toEqual([]);
    toasts.error('PIN incorrect.');
    expect(messages()).toEqual(['error:PIN incorrect.']);
  });

  it('shows identical success notices, and an info equal to an error, every time', () => {
    const toasts = useToastStore();
    toasts.success('Enregistré.');
    toasts.success('Enregistré.');
    toasts.push('Échec', 'info');
    toasts.error('Échec');
    expect(messages()).toEqual(['success:Enregistré.', 'success:Enregistré.', 'info:Échec', 'error:Échec']);
  });

  it('does not let an early manual close cut short a later toast', () => {
    const toasts = useToastStore();
    const first = toasts.success('Premier');
    vi.advanceTimersByTime(1000);
    toasts.dismiss(first);
    toasts.success('Second');
    // The clock reaches 4500 ms, when the closed toast's timer still fires and finds nothing; the
    // second, pushed at 1000, lasts until 5500.
    vi.advanceTimersByTime(3500);
    expect(messages()).toEqual(['success:Second']);
  });

  it('gives every toast a distinct version 4 UUID and clears them all', () => {
    const toasts = useToastStore();
    const ids = [toasts.push('a'), toasts.push('b'), toasts.push('c')];
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    toasts.clear();
    expect(toasts.items).toEqual([]);
  });
});

describe('ToastNotifier', () => {
  it('reports through the store, turning a backend failure into its user message', () => {
    const notifier = createToastNotifier();
    notifier.success('Coffre synchronisé.');
    notifier.errorFromBackend({ errors: { amount: ['Montant requis.'] } });
    notifier.errorFromBackend({ status: 0 });
    // This gives the same network message as the line before, so de-duplication swallows it: four
    // reports, three toasts.
    notifier.errorFromBackend({ statusCode: 0, message: 'autre' });
    expect(messages()).toEqual([
      'success:Coffre synchronisé.',
      'error:Montant requis.',
      `error:${NETWORK_UNAVAILABLE_MESSAGE}`,
    ]);
  });
});
