// The ticket of the product sales tab: quantities by product in one currency, the lines and total shown, the buyer
// as recorded, the confirmation text, and the lines handed to the vault or the server (pure).
import { formatMoney, MAX_SALE_QUANTITY, readDecimal } from '../../domain/money';
import type { SaleProduct } from '../../domain/records';
import { SYNC_MESSAGES } from '../../sync/syncMessages';
import { LOCAL_RECORDING_FAILED_MESSAGE, NO_ACTIVE_YEAR_MESSAGE } from '../deskMode';

export const SALE_MESSAGES = Object.freeze({
  mixedCurrencies: SYNC_MESSAGES.mixedSaleCurrencies,
  noProduct: SYNC_MESSAGES.noProduct,
  noActiveYear: NO_ACTIVE_YEAR_MESSAGE,
  localFailure: LOCAL_RECORDING_FAILED_MESSAGE,
  recordedLocally: 'Paiement enregistré localement. Synchronisez dès que possible.',
  recordedOnline: 'Paiement enregistré.',
});

/** Longest buyer name recorded. */
export const BUYER_NAME_MAX_LENGTH = 200;

/** A catalogue product as the tiles use it. */
export type CatalogueProduct = Pick<SaleProduct, 'id' | 'label' | 'description' | 'unit_price' | 'currency'>;

/** Quantity by product id (whole numbers from 1) and the one currency of every product in it. */
export interface Cart {
  quantities: Readonly<Record<string, number>>;
  currency: string | null;
}

export const EMPTY_CART: Cart = Object.freeze({ quantities: Object.freeze({}), currency: null });

export type CartChange = { ok: true; cart: Cart } | { ok: false; message: string };

/**
 * The cart with `product` at quantity `wanted`: its whole part (0 when not a number), at least 0 and at most the
 * quantity one sale may hold; below 1 the product leaves the cart. A product of another currency than the cart's
 * is refused and the cart stays as it was.
 */
export function setCartQuantity(
  cart: Cart,
  product: Pick<CatalogueProduct, 'id' | 'currency'>,
  wanted: unknown,
): CartChange {
  const read = Math.floor(Number(wanted));
  const quantity = Number.isNaN(read) ? 0 : Math.min(MAX_SALE_QUANTITY, Math.max(0, read));
  const quantities = { ...cart.quantities };
  let currency = cart.currency;
  if (quantity < 1) {
    delete quantities[product.id];
  } else {
    if (currency && currency !== product.currency) return { ok: false, message: SALE_MESSAGES.mixedCurrencies };
    quantities[product.id] = quantity;
    currency = product.currency;
  }
  if (Object.keys(quantities).length === 0) currency = null;
  return { ok: true, cart: { quantities, currency } };
}

/** The cart's quantity of a product, 0 when it is not in it. */
export function quantityOf(cart: Cart, productId: string): number {
  return cart.quantities[productId] ?? 0;
}

/** The cart without the products the catalogue no longer offers. */
export function keepCatalogueProducts(cart: Cart, catalogue: readonly CatalogueProduct[]): Cart {
  const offered = new Set(catalogue.map((p) => p.id));
  const ids = Object.keys(cart.quantities);
  if (ids.every((id) => offered.has(id))) return cart;
  const quantities = Object.fromEntries(ids.filter((id) => offered.has(id)).map((id) => [id, cart.quantities[id]]));
  return { quantities, currency: Object.keys(quantities).length > 0 ? cart.currency : null };
}

/** Whole cents of a decimal price text; NaN prices count 0. */
function priceCents(price: unknown): number {
  const value = readDecimal(price);
  return Number.isFinite(value) ? Math.round(value * 100) : 0;
}

export interface TicketLine {
  product: CatalogueProduct;
  quantity: number;
  /** unit price × quantity, in whole cents. */
  totalCents: number;
}

/** One line per catalogue product in the cart, in catalogue order. */
export function ticketLines(catalogue: readonly CatalogueProduct[], cart: Cart): TicketLine[] {
  return catalogue.flatMap((product) => {
    const quantity = quantityOf(cart, product.id);
    return quantity >= 1 ? [{ product, quantity, totalCents: priceCents(product.unit_price) * quantity }] : [];
  });
}

export function ticketTotalCents(lines: readonly TicketLine[]): number {
  return lines.reduce((sum, line) => sum + line.totalCents, 0);
}

export function articleCount(lines: readonly TicketLine[]): number {
  return lines.reduce((sum, line) => sum + line.quantity, 0);
}

/** "1 article", "3 articles". */
export function articleCountLabel(count: number): string {
  return `${count} article${count === 1 ? '' : 's'}`;
}

/** An amount in whole cents as the screens write money. */
export function formatCents(cents: number, currency: string | null): string {
  return formatMoney(cents / 100, currency || 'USD');
}

/** The distinct currencies of the catalogue, sorted. */
export function catalogueCurrencies(catalogue: readonly CatalogueProduct[]): string[] {
  return [...new Set(catalogue.map((p) => p.currency))].sort();
}

/** The products whose lower-cased label or description holds the trimmed, lower-cased search text. */
export function matchingProducts(catalogue: readonly CatalogueProduct[], search: string): CatalogueProduct[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...catalogue];
  return catalogue.filter(
    (p) => p.label.toLowerCase().includes(needle) || (p.description ?? '').toLowerCase().includes(needle),
  );
}

/** A tile cannot be touched while the cart holds another currency. */
export function isTileDisabled(cart: Cart, product: Pick<CatalogueProduct, 'currency'>): boolean {
  return cart.currency !== null && cart.currency !== product.currency;
}

/** The buyer as recorded: trimmed and cut to 200 characters; spaces only is no buyer (the empty text). */
export function recordedBuyerName(typed: string | null | undefined): string {
  return [...(typed ?? '').trim()].slice(0, BUYER_NAME_MAX_LENGTH).join('');
}

/** "Total 12,00 USD — 3 article(s) · Espèces." and " Acheteur·euse : {name}." when a buyer is named. */
export function confirmationText(lines: readonly TicketLine[], currency: string | null, buyerName: string): string {
  const buyer = recordedBuyerName(buyerName);
  const text = `Total ${formatCents(ticketTotalCents(lines), currency)} — ${articleCount(lines)} article(s) · Espèces.`;
  return buyer ? `${text} Acheteur·euse : ${buyer}.` : text;
}

/** The lines the vault records, in ticket order. */
export function vaultSaleLines(lines: readonly TicketLine[]) {
  return lines.map(({ product, quantity }) => ({
    product_id: product.id,
    product_label: product.label,
    quantity,
    unit_price: product.unit_price,
    currency: product.currency,
  }));
}

/** The lines the server records, in ticket order. */
export function serverSaleLines(lines: readonly TicketLine[]) {
  return lines.map(({ product, quantity }) => ({ product_id: product.id, quantity }));
}

/** "{label} ×{quantity}" of each line of a recorded sale. */
export function saleLineTexts(sale: {
  lines?: readonly { product_label?: string | null; quantity?: number | string | null }[] | null;
}): string[] {
  return (sale.lines ?? []).map((line) => `${line.product_label ?? ''} ×${line.quantity ?? ''}`);
}
