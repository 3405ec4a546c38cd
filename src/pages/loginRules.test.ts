/*
 * Checks where a login may lead for a given redirect value and role, and which roles count as
 * cashier roles.
 */
import { describe, expect, it } from 'vitest';
import { isCashierRole, safeRedirectTarget } from './loginRules';

describe('safeRedirectTarget', () => {
  // Near misses matter most: /cashierx shares the prefix but is not under /cashier, and an array,
  // which vue-router yields for a repeated query key, is refused even with a valid path inside.
  // For other roles the target is not considered and the result is /login.
  it.each([
    ['/cashier/journal/preview', 'school_payment_agent', '/cashier/journal/preview'],
    ['/cashier', 'school_collection_agent', '/cashier'],
    ['/login', 'school_payment_agent', '/login'],
    ['//evil.example/cashier', 'school_payment_agent', '/cashier'],
    ['/cashierx', 'school_payment_agent', '/cashier'],
    ['/admin', 'school_payment_agent', '/cashier'],
    ['https://evil.example/cashier', 'school_payment_agent', '/cashier'],
    ['cashier', 'school_payment_agent', '/cashier'],
    [undefined, 'school_payment_agent', '/cashier'],
    [['/cashier/journal/preview'], 'school_payment_agent', '/cashier'],
    ['/cashier/journal/preview', 'school_admin', '/login'],
    ['/cashier', 'system', '/login'],
  ])('%j for %s leads to %s', (target, role, expected) => {
    expect(safeRedirectTarget(target, role)).toBe(expected);
  });

  it('knows the two cashier roles only', () => {
    expect(
      ['school_payment_agent', 'school_collection_agent', 'school_admin', 'school_staff', '', null].map(isCashierRole),
    ).toEqual([true, true, false, false, false, false]);
  });
});
