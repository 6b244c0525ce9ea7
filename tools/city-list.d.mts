/**
 * Types the gazetteer builder for TypeScript callers: cityEntries turns records into label and
 * search-text pairs, and buildCityList writes them and answers their count.
 */
export declare const CITY_LIST_FILE: string;
export declare const CITY_NOTICE_FILE: string;
export declare const MIN_POPULATION: number;
export interface GazetteerCity {
  name: string;
  country: string;
  adminCode: string;
  population: number;
  alternateNames?: string[];
}
export declare function cityEntries(
  cities: readonly GazetteerCity[],
  minPopulation?: number,
): [string, string][];
export declare function buildCityList(outDir: string): number;
