/** How the recognition screens write a confidence on screen. */

/**
 * A number with exactly two digits after the point, rounded to the nearest hundredth, a half
 * rounded up (away from zero for negatives).
 *
 * The rounding works on the number's shortest decimal form, the text that reads back as the same
 * number: 0.145 gives "0.15" and 1.005 gives "1.01", although their binary doubles lie just below
 * the half (where `toFixed` gives "0.14" and "1.00"). A number is thus rounded as it is written
 * everywhere else on screen, and binary representation never decides a half.
 */
export function toTwoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  const text = String(Math.abs(value));
  const [mantissa, exponentText] = text.split('e');
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const point = mantissa.indexOf('.');
  let digits = mantissa.replace('.', '');
  // The value is 0.digits × 10^integerDigits.
  let integerDigits = (point < 0 ? mantissa.length : point) + exponent;
  if (integerDigits < 0) {
    digits = '0'.repeat(-integerDigits) + digits;
    integerDigits = 0;
  }
  digits = digits.padEnd(integerDigits + 3, '0');
  let hundredths = BigInt(digits.slice(0, integerDigits + 2) || '0');
  if (digits[integerDigits + 2] >= '5') hundredths += 1n;
  const whole = hundredths.toString().padStart(3, '0');
  const sign = negative && hundredths > 0n ? '-' : '';
  return `${sign}${whole.slice(0, -2)}.${whole.slice(-2)}`;
}
