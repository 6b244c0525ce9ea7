/*
 * Checks the list entries built from a handful of records, without reading the gazetteer or
 * writing files.
 */
import { describe, expect, it } from 'vitest';
import { cityEntries } from './city-list.mjs';

describe('the built city list', () => {
  it('keeps cities of 15,000 or more, most populous first, with readable regions and English countries', () => {
    // The records are out of order on purpose, and Tiny sits one person under the default bound of
    // 15,000, so both sorting and filtering show in the result.
    const entries = cityEntries([
      { name: 'Paducah', country: 'US', adminCode: 'KY', population: 25_000 },
      { name: 'Tiny', country: 'US', adminCode: 'KY', population: 14_999 },
      { name: 'München', country: 'DE', adminCode: '02', population: 1_260_000 },
      { name: 'York', country: 'GB', adminCode: 'ENG', population: 150_000 },
      { name: 'Ōsaka', country: 'JP', adminCode: '32', population: 2_590_000 },
    ]);
    expect(entries).toEqual([
      ['Ōsaka, Japan', 'osaka'],
      ['München, Germany', 'munchen'],
      ['York, England, United Kingdom', 'york'],
      ['Paducah, Kentucky, United States', 'paducah'],
    ]);
  });
});
