/*
 * Pins counts and amounts with South Asian grouping: the last three digits form one group and
 * those before it go in twos, so 1234567 reads 12,34,567.
 */
import { describe, expect, it } from 'vitest';
import { countText, moneyText } from '../../../src/core/ui/numberText';

describe('countText', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [100000, '1,00,000'],
    [123456, '1,23,456'],
    [1234567, '12,34,567'],
    [123456789, '12,34,56,789'],
    [-1234, '-1,234'],
  ])('%d reads %j', (count, text) => {
    expect(countText(count)).toBe(text);
  });
});

describe('moneyText', () => {
  // Rounding to two decimals comes before grouping, so 999.999 carries over to 1,000.00.
  it.each([
    [-1234.5, '-৳ 1,234.50'],
    [123456.5, '৳ 1,23,456.50'],
    [-20, '-৳ 20.00'],
    [0, '৳ 0.00'],
    [999.999, '৳ 1,000.00'],
    [12500.5, '৳ 12,500.50'],
    [0.05, '৳ 0.05'],
    [-0.5, '-৳ 0.50'],
    [1234567.891, '৳ 12,34,567.89'],
  ])('%d reads %j', (amount, text) => {
    expect(moneyText(amount)).toBe(text);
  });
});
