// The sale's ticket: the quantities in the cart (one currency), the lines and total they come to, the buyer's name
// and the confirmation text; a ticket without a product is refused.
import { computed, ref, shallowRef, type Ref } from 'vue';
import { toastNotifier } from '../../session/toastStore';
import {
  EMPTY_CART,
  SALE_MESSAGES,
  articleCount,
  confirmationText,
  keepCatalogueProducts,
  setCartQuantity,
  ticketLines,
  ticketTotalCents,
  type Cart,
  type CatalogueProduct,
} from './saleCart';

export function useSaleTicket(catalogue: Ref<CatalogueProduct[]>) {
  const cart = shallowRef<Cart>(EMPTY_CART);
  const message = ref('');
  const buyerName = ref('');
  const lines = computed(() => ticketLines(catalogue.value, cart.value));
  const totalCents = computed(() => ticketTotalCents(lines.value));
  const count = computed(() => articleCount(lines.value));
  const confirmation = computed(() => confirmationText(lines.value, cart.value.currency, buyerName.value));

  /** One more (or less) of a product; a product of another currency is refused with a notice. */
  function add(product: CatalogueProduct, step: number): void {
    const change = setCartQuantity(cart.value, product, (cart.value.quantities[product.id] ?? 0) + step);
    if (!change.ok) {
      toastNotifier.error(change.message);
      return;
    }
    cart.value = change.cart;
    message.value = '';
  }

  /** A quantity typed for a product (30 exercise books are not 30 taps); 0 takes it off the ticket. */
  function setQuantity(product: CatalogueProduct, typed: number): void {
    add(product, typed - (cart.value.quantities[product.id] ?? 0));
  }

  function clear(): void {
    cart.value = EMPTY_CART;
    message.value = '';
    buyerName.value = '';
  }

  /** Whether the ticket may be paid; says why not under it. */
  function validate(): boolean {
    message.value = lines.value.length === 0 ? SALE_MESSAGES.noProduct : '';
    return !message.value;
  }

  /** Drops from the cart what the catalogue no longer offers. */
  function keepOffered(products: readonly CatalogueProduct[]): void {
    cart.value = keepCatalogueProducts(cart.value, products);
  }

  return {
    cart,
    message,
    buyerName,
    lines,
    totalCents,
    count,
    confirmation,
    add,
    setQuantity,
    clear,
    validate,
    keepOffered,
  };
}

export type SaleTicket = ReturnType<typeof useSaleTicket>;
