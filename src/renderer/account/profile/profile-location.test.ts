/*
 * Exercises city matching directly on parsed rows, then through the async search and exact-label
 * check. The async cases swap in a stub loader, which also drops any list already loaded. That
 * list is module state shared by the tests, so it is dropped again after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cityEntriesFromData,
  forgetCityList,
  isProfileLocation,
  matchCities,
  searchProfileLocations,
  setCityListSource,
} from './profile-location.js';

// Most populous first, as the built file is.
const FIXTURE = [
  ['São Paulo, Brazil', 'sao paulo sampa,gru'],
  ['New York City, New York, United States', 'new york city nyc'],
  ['Zürich, Switzerland', 'zurich'],
  ['Paulínia, Brazil', 'paulinia'],
  ...Array.from({ length: 10 }, (_, i) => [`Brasilândia ${i}, Brazil`, `brasilandia ${i}`]),
  ['York, England, United Kingdom', 'york'],
  [42, null],
];

// Drops only the loaded list; the stub source stays set, so a test that loads must set its own.
afterEach(() => forgetCityList());

describe('city search', () => {
  const entries = cityEntriesFromData(FIXTURE);

  // Terms match as substrings in any order, so "york" also finds New York City, first by list
  // order. "gru" occurs only in a row's second element, and " , " leaves no terms, which matches
  // nothing rather than everything.
  it.each([
    ['sao', ['São Paulo, Brazil']],
    ['ZÜRICH', ['Zürich, Switzerland']],
    ['paulo, são', ['São Paulo, Brazil']],
    ['york new', ['New York City, New York, United States']],
    ['york', ['New York City, New York, United States', 'York, England, United Kingdom']],
    ['gru', ['São Paulo, Brazil']],
    ['lisbon', []],
    [' , ', []],
  ])('%j finds %j', (query, labels) => {
    expect(matchCities(entries, query)).toEqual(labels);
  });

  it('shows the first eight matches in list order', () => {
    // Twelve rows match: São Paulo, Paulínia and ten Brasilândias. The cut at eight ends with
    // Brasilândia 5.
    const found = matchCities(entries, 'brazil');
    expect(found).toHaveLength(8);
    expect(found.slice(0, 3)).toEqual(['São Paulo, Brazil', 'Paulínia, Brazil', 'Brasilândia 0, Brazil']);
  });

  it('reads a missing element of a row as empty text', () => {
    expect(entries.at(-1)).toEqual({ label: '', search: ' ' });
  });

  it('loads nothing for one character, and the list once for many searches', async () => {
    const source = vi.fn(async () => FIXTURE);
    setCityListSource(source);
    expect(await searchProfileLocations(' s ')).toEqual([]);
    expect(source).not.toHaveBeenCalled();
    // Both calls start before the load settles; they share one stored promise, so the source runs
    // once.
    await Promise.all([searchProfileLocations('sao'), isProfileLocation('Zürich, Switzerland')]);
    expect(source).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Zürich, Switzerland', true],
    ['Zurich, Switzerland', false],
    ['zürich, switzerland', false],
    ['Zürich', false],
    ['', true],
  ])('accepts only the exact label: %j is %j', async (text, accepted) => {
    setCityListSource(async () => FIXTURE);
    expect(await isProfileLocation(text)).toBe(accepted);
  });

  it('keeps a failed load until it is forgotten, then loads again', async () => {
    const source = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(FIXTURE);
    setCityListSource(source);
    await expect(searchProfileLocations('sao')).rejects.toThrow();
    // The stub rejects only once, so a second load here would succeed; the rejection shows the
    // stored promise was reused.
    await expect(isProfileLocation('Zürich, Switzerland')).rejects.toThrow();
    expect(source).toHaveBeenCalledTimes(1);
    forgetCityList();
    expect(await searchProfileLocations('sao')).toEqual(['São Paulo, Brazil']);
    expect(await isProfileLocation('')).toBe(true);
  });

  it('fails for a main page answered instead of the file', async () => {
    setCityListSource(async () => JSON.parse('<!doctype html>'));
    await expect(searchProfileLocations('sao')).rejects.toThrow();
  });
});
