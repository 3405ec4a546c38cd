// The `toast` store: the notices on screen, their timers and the de-duplication of errors;
// `ToastNotifier`, the face that screens and engines report through.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { toUserMessage } from './failures';

export type ToastVariant = 'success' | 'error' | 'info' | 'warning';

export interface Toast {
  id: string;
  message: string;
  variant: ToastVariant;
}

/** How long a notice stays, in milliseconds. */
export const TOAST_DURATION_MS = 4500;
/** Errors stay longer: the agent must have time to read them. */
export const ERROR_TOAST_DURATION_MS = 6000;

function randomUuidV4(): string {
  const cryptoApi = globalThis.crypto;
  // randomUUID exists only in secure contexts; getRandomValues everywhere.
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID();
  const bytes = new Uint8Array(16);
  cryptoApi.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const useToastStore = defineStore('toast', () => {
  const items = ref<Toast[]>([]);

  function dismiss(id: string): void {
    const index = items.value.findIndex((t) => t.id === id);
    if (index >= 0) items.value.splice(index, 1);
  }

  /** Appends a notice; a positive `duration` dismisses it after that many milliseconds. Returns its id. */
  function push(message: string, variant: ToastVariant = 'info', duration: number = TOAST_DURATION_MS): string {
    const id = randomUuidV4();
    items.value.push({ id, message, variant });
    // Each toast keeps its own timer, even when closed by hand earlier: dismiss then finds nothing.
    if (duration > 0) setTimeout(() => dismiss(id), duration);
    return id;
  }

  function success(message: string): string {
    return push(message, 'success', TOAST_DURATION_MS);
  }

  /** Shows an error unless the same error (trimmed) is on screen already; returns the id of the one shown. */
  function error(message: string): string {
    const key = message.trim();
    const shown = items.value.find((t) => t.variant === 'error' && t.message.trim() === key);
    if (shown) return shown.id;
    return push(message, 'error', ERROR_TOAST_DURATION_MS);
  }

  /** Something the agent must act on, though nothing failed: stays as long as an error. */
  function warning(message: string): string {
    return push(message, 'warning', ERROR_TOAST_DURATION_MS);
  }

  function clear(): void {
    items.value = [];
  }

  return { items, push, success, error, warning, dismiss, clear };
});

/** What screens and engines call to report an outcome. */
export interface ToastNotifier {
  success(message: string): void;
  error(message: string): void;
  /** Something to act on that is no failure (a record the server refused). */
  warning(message: string): void;
  /** Shows the user message of any failure value (`toUserMessage`). */
  errorFromBackend(error: unknown): void;
}

type ToastSink = Pick<ReturnType<typeof useToastStore>, 'success' | 'error' | 'warning'>;

/**
 * A notifier over the `toast` store. The store is looked up at each call, so an engine may create its
 * notifier before Pinia is active.
 */
export function createToastNotifier(resolveStore: () => ToastSink = () => useToastStore()): ToastNotifier {
  return {
    success: (message) => void resolveStore().success(message),
    error: (message) => void resolveStore().error(message),
    warning: (message) => void resolveStore().warning(message),
    errorFromBackend: (error) => void resolveStore().error(toUserMessage(error)),
  };
}

/** The application's notifier (resolves the active `toast` store at each call). */
export const toastNotifier: ToastNotifier = createToastNotifier();
