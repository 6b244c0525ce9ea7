/**
 * Types for the rhyme data build: two functions return text, one writes the files.
 */
export declare const DICTIONARY_FILE: string;
export declare const COMMONNESS_FILE: string;
export declare const DICTIONARY_NOTICE_FILE: string;
export declare const COMMONNESS_NOTICE_FILE: string;
export declare const COMMONNESS_LEVELS: number[];
export declare const COMMONNESS_VARIANTS: string[];
export declare function dictionaryText(dictionary: Record<string, string>): string;
export declare function commonnessText(listsByLevel: Map<number, readonly string[]>): string;
/**
 * Creates the rhymes folder under outDir; the counts are string lengths, not bytes on disk.
 */
export declare function buildRhymeData(
  outDir: string,
): Promise<{ dictionaryChars: number; commonnessChars: number }>;
