// Runtime facts: installed phone app or web page, secure context, the page's origin.

export interface RuntimeService {
  /** True inside the installed phone application. */
  isNativeApp(): boolean;
  /** True when the page runs in a secure context (HTTPS or localhost), as WebCrypto requires. */
  isSecureContext(): boolean;
  /** Origin the application was loaded from ("" when none, e.g. under Node). */
  origin(): string;
}

export function webRuntime(): RuntimeService {
  return {
    isNativeApp: () => false,
    isSecureContext: () => globalThis.isSecureContext === true,
    origin: () => globalThis.location?.origin ?? '',
  };
}

export function nativeRuntime(): RuntimeService {
  return { ...webRuntime(), isNativeApp: () => true };
}

export interface MemoryRuntimeOptions {
  native?: boolean;
  secure?: boolean;
  origin?: string;
}

export function memoryRuntime(
  options: MemoryRuntimeOptions = {},
): RuntimeService & { options: Required<MemoryRuntimeOptions> } {
  const state: Required<MemoryRuntimeOptions> = {
    native: options.native ?? false,
    secure: options.secure ?? true,
    origin: options.origin ?? 'http://127.0.0.1',
  };
  return {
    options: state,
    isNativeApp: () => state.native,
    isSecureContext: () => state.secure,
    origin: () => state.origin,
  };
}
