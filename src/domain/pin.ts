// The offline PIN's format, one rule for the workstation and the school server: exactly four ASCII digits.

/** Said of a PIN that is not four digits (empty, letters, too short): what to type, not "PIN incorrect". */
export const PIN_FORMAT_MESSAGE = 'Le PIN doit comporter exactement 4 chiffres.';

/** True when the text is exactly four ASCII digits. */
export function isValidPin(pin: unknown): pin is string {
  return typeof pin === 'string' && /^[0-9]{4}$/.test(pin);
}
