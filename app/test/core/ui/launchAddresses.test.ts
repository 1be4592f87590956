/*
 * Pins the exact text of geo: and tel: addresses: whole coordinates keep a decimal point, and a
 * phone number is left untouched.
 */
import { describe, expect, it } from 'vitest';
import { callAddress, geoNumber, mapsAddress } from '../../../src/core/ui/launchAddresses';

describe('geoNumber', () => {
  it.each([
    [23, '23.0'],
    [90, '90.0'],
    [0, '0.0'],
    [-1, '-1.0'],
    [23.8103, '23.8103'],
    [90.4125, '90.4125'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0.5, '-0.5'],
  ])('%d is written %s', (value, text) => {
    expect(geoNumber(value)).toBe(text);
    // The text must parse back to the same number, so no digit may be rounded away.
    expect(Number(text)).toBe(value);
  });
});

describe('mapsAddress', () => {
  // An unencoded & or # would end the query value early; the parentheses around Gulshan stay as
  // they are.
  it.each([
    [23, 90.4125, 'Ayesha Rahman', 'geo:23.0,90.4125?q=23.0,90.4125(Ayesha%20Rahman)'],
    [23.75, 90, 'R&D (Gulshan) #2', 'geo:23.75,90.0?q=23.75,90.0(R%26D%20(Gulshan)%20%232)'],
  ])('%d, %d labelled %s → %s', (latitude, longitude, label, address) => {
    expect(mapsAddress(latitude, longitude, label)).toBe(address);
  });
});

describe('callAddress', () => {
  it('dials the number exactly as stored', () => {
    expect(callAddress('+880 1711-000001')).toBe('tel:+880 1711-000001');
  });
});
