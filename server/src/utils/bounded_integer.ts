/**
 * Bounded whole numbers, the one home of that rule: `isDigits` and `boundedInteger`, for the
 * settings, command flags and offsets. utils/ imports nothing of the service.
 */
/** Decimal digits only: no sign, no spaces, no exponent, no fraction, no hexadecimal. */
const DIGITS = /^[0-9]+$/;

/** Whether the text is written in decimal digits only, as every whole number we read must be. */
export function isDigits(text: string): boolean {
  return DIGITS.test(text);
}

/**
 * The whole number written in `text` when it lies in [min, max]; null when the text is not decimal
 * digits or the number falls outside. Each caller words its own refusal.
 */
export function boundedInteger(
  text: string,
  min: number,
  max: number = Number.MAX_SAFE_INTEGER,
): number | null {
  if (!DIGITS.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}
