/*
 * Pins the rounding and number-formatting rules with tables of inputs and exact results. The rows
 * concentrate on decimal halves, signs, carries, exponent notation and negative zero, where
 * ordinary floating-point arithmetic or String would give another answer.
 */
import { describe, expect, it } from "vitest";
import { clamp, even, evenOffset, round2, round4, roundHalfUp, seconds3, shortNumber } from "./numbers.ts";

describe("roundHalfUp", () => {
  it.each([
    // Decimal halves whose binary value lies just below the half.
    [1.45, 1, 1.5],
    [1.005, 2, 1.01],
    [0.285, 2, 0.29],
    [2.675, 2, 2.68],
    [1.0005, 3, 1.001],
    // Halves toward the larger number.
    [2.5, 0, 3],
    [0.5, 0, 1],
    [-2.5, 0, -2],
    [-0.5, 0, 0],
    [-1.45, 1, -1.4],
    [-1.005, 2, -1],
    [-1.006, 2, -1.01],
    [-1.4501, 1, -1.5],
    // Plain rounding, large and tiny numbers.
    [1 / 3, 4, 0.3333],
    [2 / 3, 4, 0.6667],
    [29.97002997002997, 2, 29.97],
    [123456789.125, 2, 123456789.13],
    [9007199254740991, 0, 9007199254740991],
    [1e21, 2, 1e21],
    [5e-7, 6, 0.000001],
    [4e-7, 6, 0],
    [0.0004, 2, 0],
    [0.995, 2, 1],
    [12.3456, 3, 12.346],
    [3155.4, 0, 3155],
    // Already within the wanted decimals.
    [2.5, 3, 2.5],
    [7, 2, 7],
  ])("roundHalfUp(%s, %s) = %s", (x, decimals, expected) => {
    // For 1.005 at two places the digits are 1005 with exponent -3, so one digit is cut: 100 is
    // kept, the dropped 5 rounds up, and 101e-2 gives 1.01. For -1.005 an exact half stays at -1,
    // while -1.006 goes to -1.01.
    expect(roundHalfUp(x, decimals)).toBe(expected);
  });

  it("never gives negative zero", () => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(roundHalfUp(-0.4), 0)).toBe(true);
    expect(Object.is(roundHalfUp(-0.0004, 2), 0)).toBe(true);
    expect(Object.is(roundHalfUp(-0, 2), 0)).toBe(true);
  });

  it("passes non-finite values through and rejects fractional decimals", () => {
    expect(roundHalfUp(Number.NaN, 2)).toBeNaN();
    expect(roundHalfUp(Number.POSITIVE_INFINITY)).toBe(Number.POSITIVE_INFINITY);
    expect(() => roundHalfUp(1.5, 0.5)).toThrow(RangeError);
  });

  it("round2 and round4 are two- and four-decimal rounding", () => {
    expect(round2(29.97002997)).toBe(29.97);
    expect(round2(1.005)).toBe(1.01);
    expect(round4(1 / 1.5)).toBe(0.6667);
    expect(round4(0.00005)).toBe(0.0001);
  });
});

describe("shortNumber", () => {
  it.each([
    [15, "15"],
    [0.5, "0.5"],
    [29.97, "29.97"],
    [0.6667, "0.6667"],
    [1 / 3, "0.3333333333333333"],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [1.5e21, "1500000000000000000000"],
    [-0, "0"],
    [0, "0"],
    [-2.5, "-2.5"],
    [1500, "1500"],
    [0.05, "0.05"],
  ])("shortNumber(%s) = %s", (x, expected) => {
    // 1e-7 has the digit 1 and exponent -7; padded to 00000001 with the point after the first
    // digit, it reads 0.0000001.
    expect(shortNumber(x)).toBe(expected);
  });

  it("refuses values that would make a broken ffmpeg argument", () => {
    expect(() => shortNumber(Number.NaN)).toThrow(RangeError);
    expect(() => shortNumber(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});

describe("seconds3", () => {
  it.each([
    [1.5, "1.500"],
    [10, "10.000"],
    [0, "0.000"],
    [-0, "0.000"],
    [4, "4.000"],
    [1.0005, "1.001"],
    [2.3456, "2.346"],
    [0.0004, "0.000"],
    [3599.9996, "3600.000"],
    [1e-7, "0.000"],
  ])("seconds3(%s) = %s", (x, expected) => {
    // 3599.9996 rounds up to 3600, whose text has no fraction, so the padding adds all three
    // zeros.
    expect(seconds3(x)).toBe(expected);
  });
});

describe("even sizes and offsets", () => {
  it.each([
    [1001, 1002],
    [1000, 1000],
    [563.0769, 564],
    [607, 608],
    [1, 2],
    [0, 2],
    [-5, 2],
  ])("even(%s) = %s", (n, expected) => {
    // Halving first makes the rounding land on even numbers: 1001 gives 500.5, then 501, then
    // 1002. Zero and negative sizes are raised to 2.
    expect(even(n)).toBe(expected);
  });

  it.each([
    [419, 420],
    [420.9, 420],
    [0, 0],
    [-3, 0],
  ])("evenOffset(%s) = %s", (n, expected) => {
    // 420.9 halves to 210.45 and rounds to 210, so the result is 420 and not 422.
    expect(evenOffset(n)).toBe(expected);
  });

  it("clamp keeps a value in range and treats a max below min as min", () => {
    expect(clamp(5, 0, 10)).toBe(5);
    expect(clamp(-1, 0, 10)).toBe(0);
    expect(clamp(11, 0, 10)).toBe(10);
    // The upper bound becomes the larger of 3 and 1, so both ends are 3 and every value gives 3.
    expect(clamp(5, 3, 1)).toBe(3);
    expect(clamp(0, 3, 1)).toBe(3);
  });
});
