/*
 * Checks the cart and ticket functions on plain values, with no store, server or screen behind
 * them. Two products in USD and one in CDF serve the cases, so both the one-currency rule and its
 * release can be tried. Carts are built through setCartQuantity itself, then go to ticketLines,
 * whose lines feed the total and the confirmation text. No case changes a shared value, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_CART,
  SALE_MESSAGES,
  confirmationText,
  isTileDisabled,
  keepCatalogueProducts,
  matchingProducts,
  recordedBuyerName,
  setCartQuantity,
  ticketLines,
  ticketTotalCents,
  type Cart,
  type CatalogueProduct,
} from './saleCart';

const product = (
  id: string,
  currency: string,
  unit_price = '1.00',
  label = id,
  description = '',
): CatalogueProduct => ({ id, label, description, unit_price, currency });
const polo = product('polo', 'USD', '8.00', 'Polo de l’école', 'Polo brodé');
const badge = product('badge', 'USD', '0.10', 'Badge élève');
const cahier = product('cahier', 'CDF', '1500.00', 'Cahier 100 pages', 'Cahier ligné');
const catalogue = [polo, badge, cahier];

/**
 * Folds the entries through setCartQuantity from the empty cart, so a second entry for the same
 * product replaces its quantity. A refused entry throws, so a badly built cart fails the case at
 * once.
 */
function cartOf(...entries: [CatalogueProduct, number][]): Cart {
  return entries.reduce<Cart>((cart, [p, q]) => {
    const change = setCartQuantity(cart, p, q);
    if (!change.ok) throw new Error(change.message);
    return change.cart;
  }, EMPTY_CART);
}

describe('setting a quantity in the cart', () => {
  it.each([
    ['a whole number', 3, { polo: 3 }, 'USD'],
    ['the whole part of a decimal', 2.9, { polo: 2 }, 'USD'],
    ['a number written as text', '4', { polo: 4 }, 'USD'],
    ['0: the product leaves', 0, {}, null],
    ['a negative number: leaves', -2, {}, null],
    ['letters: read as 0, leaves', 'abc', {}, null],
    ['beyond what a sale may hold: held at 10 000', 20_000, { polo: 10_000 }, 'USD'],
  ])('%s', (_, wanted, quantities, currency) => {
    // The cart starts at 1 polo to show that the wanted quantity replaces the old one: 3 gives 3,
    // not 4.
    const change = setCartQuantity(cartOf([polo, 1]), polo, wanted);
    expect(change).toEqual({ ok: true, cart: { quantities, currency } });
  });

  it('refuses a product of another currency and leaves the cart as it was', () => {
    const cart = cartOf([polo, 2]);
    expect(setCartQuantity(cart, cahier, 1)).toEqual({ ok: false, message: SALE_MESSAGES.mixedCurrencies });
    expect(cart).toEqual({ quantities: { polo: 2 }, currency: 'USD' });
    // Taking a foreign product out is no mixing.
    expect(setCartQuantity(cart, cahier, 0)).toEqual({ ok: true, cart });
  });

  it('frees the currency with the last product, so the other currency can start a sale', () => {
    const emptied = setCartQuantity(cartOf([polo, 1], [badge, 1]), badge, 0);
    // One polo is still in the cart, so USD holds; testing `ok` first also lets TypeScript reach
    // `cart`.
    expect(emptied.ok && emptied.cart.currency).toBe('USD');
    const last = emptied.ok ? setCartQuantity(emptied.cart, polo, 0) : emptied;
    expect(last).toEqual({ ok: true, cart: { quantities: {}, currency: null } });
    expect(isTileDisabled(cartOf([polo, 1]), cahier)).toBe(true);
    expect(isTileDisabled(EMPTY_CART, cahier)).toBe(false);
  });

  it('drops products the catalogue no longer offers, and the currency with the last one', () => {
    expect(keepCatalogueProducts(cartOf([polo, 1], [badge, 2]), [badge])).toEqual({
      quantities: { badge: 2 },
      currency: 'USD',
    });
    // The result is a new empty cart, equal to EMPTY_CART by value.
    expect(keepCatalogueProducts(cartOf([polo, 1]), [cahier])).toEqual(EMPTY_CART);
  });
});

describe('the ticket', () => {
  it('lists the cart in catalogue order and totals it in whole cents', () => {
    // The badge goes into the cart first, yet the polo's line leads, because ticketLines walks the
    // catalogue.
    const lines = ticketLines(catalogue, cartOf([badge, 3], [polo, 1]));
    expect(lines.map((l) => [l.product.id, l.quantity, l.totalCents])).toEqual([
      ['polo', 1, 800],
      ['badge', 3, 30],
    ]);
    // 3 × 0.10 is 0.30 exactly, not 0.30000000000000004.
    expect(ticketTotalCents(lines)).toBe(830);
  });

  it.each([
    ['a named buyer', '  Mama Rose ', 'Total 8,30 USD — 4 article(s) · Espèces. Acheteur·euse : Mama Rose.'],
    ['no buyer', '', 'Total 8,30 USD — 4 article(s) · Espèces.'],
    ['spaces only', '    ', 'Total 8,30 USD — 4 article(s) · Espèces.'],
  ])('confirmation text with %s', (_, buyer, text) => {
    // 800 + 30 cents is 8,30, and 1 + 3 pieces make 4 articles.
    expect(confirmationText(ticketLines(catalogue, cartOf([badge, 3], [polo, 1])), 'USD', buyer)).toBe(text);
  });

  it('reads "USD" when no currency is set', () => {
    expect(confirmationText([], null, '')).toBe('Total 0,00 USD — 0 article(s) · Espèces.');
  });

  it('records a buyer trimmed and cut to 200 characters', () => {
    expect(recordedBuyerName('   ')).toBe('');
    // Trimming comes before cutting: cut first, the leading space would take one of the 200 places
    // and leave 199 letters.
    expect(recordedBuyerName(` ${'é'.repeat(250)} `)).toBe('é'.repeat(200));
  });
});

describe('searching the tiles', () => {
  it.each([
    ['', ['polo', 'badge', 'cahier']],
    ['  POLO ', ['polo']],
    ['ligné', ['cahier']],
    ['introuvable', []],
  ])('%j finds %j', (search, ids) => {
    // « ligné » stands only in the description of cahier, so this row fails if labels alone are
    // searched.
    expect(matchingProducts(catalogue, search).map((p) => p.id)).toEqual(ids);
  });
});
