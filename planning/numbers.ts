// Rounding and number formatting shared by the whole planning core. Rounding works on the shortest decimal
// form of a number, so 1.005 rounds like the decimal the user sees and not like its binary neighbour
// (1.00499999…); halves go toward the larger number, so 2.5 gives 3 and -2.5 gives -2.

/** Decimal digits and exponent of |x| (|x| = digits × 10^exponent), from its shortest round-trip form. */
function decimalParts(x: number): { digits: string; exponent: number } {
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(x)));
  if (!match) throw new RangeError(`Not a finite number: ${x}`);
  const [, whole = "", fraction = "", exp = "0"] = match;
  return { digits: whole + fraction, exponent: Number(exp) - fraction.length };
}

/** x rounded to `decimals` places, halves toward the larger number; exact for decimal inputs. */
export function roundHalfUp(x: number, decimals = 0): number {
  if (!Number.isInteger(decimals)) throw new RangeError(`Decimals must be a whole number: ${decimals}`);
  if (!Number.isFinite(x)) return x;
  // Math.round already takes halves toward +∞ on the exact binary value, and every double whose shortest form
  // ends in ".5" is exactly that half, so whole-number rounding needs no decimal work. "+ 0" turns -0 into 0.
  if (decimals === 0) return Math.round(x) + 0;
  const { digits, exponent } = decimalParts(x);
  const cut = -(exponent + decimals);
  if (cut <= 0) return x + 0;
  const padded = digits.padStart(cut + 1, "0");
  const kept = padded.slice(0, padded.length - cut);
  const dropped = padded.slice(padded.length - cut);
  const first = dropped[0] ?? "0";
  const beyondHalf = /[1-9]/.test(dropped.slice(1));
  // Toward the larger number: a positive half goes up in magnitude, a negative half goes down.
  const up = x > 0 ? first >= "5" : first > "5" || (first === "5" && beyondHalf);
  const magnitude = BigInt(kept) + (up ? 1n : 0n);
  if (magnitude === 0n) return 0;
  const value = Number(`${magnitude}e${-decimals}`);
  return x < 0 ? -value : value;
}

/** n rounded to two decimals, halves upward. */
export function round2(n: number): number {
  return roundHalfUp(n, 2);
}

/** n rounded to four decimals, halves upward. */
export function round4(n: number): number {
  return roundHalfUp(n, 4);
}

/** Shortest decimal text of x without exponent notation (15, 0.5, 29.97); -0 gives "0". */
export function shortNumber(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`Not a finite number: ${x}`);
  if (x === 0) return "0";
  const { digits, exponent } = decimalParts(x);
  const sign = x < 0 ? "-" : "";
  if (exponent >= 0) return sign + digits + "0".repeat(exponent);
  const padded = digits.padStart(-exponent + 1, "0");
  const point = padded.length + exponent;
  return `${sign}${padded.slice(0, point)}.${padded.slice(point)}`;
}

/** Seconds with exactly three decimals, as "-ss" and "-t" take them (1.500). */
export function seconds3(x: number): string {
  const text = shortNumber(roundHalfUp(x, 3));
  const [whole, fraction = ""] = text.split(".");
  return `${whole}.${fraction.padEnd(3, "0")}`;
}

/** n rounded to the nearest even whole number, halves upward, and at least 2 (an output or crop side). */
export function even(n: number): number {
  return Math.max(2, 2 * roundHalfUp(n / 2));
}

/** n rounded to the nearest even whole number, halves upward, and at least 0 (a crop or pad offset). */
export function evenOffset(n: number): number {
  return Math.max(0, 2 * roundHalfUp(n / 2));
}

/** value kept within min and max; a max below min counts as min. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}
