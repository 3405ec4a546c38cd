// The offline PIN's format, one rule for the workstation and the school server: exactly four ASCII digits.

/** True when the text is exactly four ASCII digits. */
export function isValidPin(pin: unknown): pin is string {
  return typeof pin === 'string' && /^[0-9]{4}$/.test(pin);
}
