import { logger } from './logger';
import { MySharedPreferences } from './preferences';

/** How many keywords the history keeps. */
export const HISTORY_LENGTH = 10;

/** The history after searching `keyword`: it moves to the front, once, and the oldest drop off. */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  if (keyword.trim() === '') return [...history];
  return [keyword, ...history.filter((entry) => entry !== keyword)].slice(0, HISTORY_LENGTH);
}

type Listener = () => void;

/**
 * The keywords searched lately, newest first, kept with the preferences across restarts. They are
 * only ever shown on this device; nothing sends them anywhere.
 */
export class SearchHistory {
  private static _keywords: readonly string[] = [];
  private static _loading: Promise<void> | undefined;
  private static readonly _listeners = new Set<Listener>();

  /** Reads the stored history once; a history that cannot be read is logged and starts empty. */
  static load(): Promise<void> {
    SearchHistory._loading ??= MySharedPreferences.getSearchHistory().then(
      // Keywords searched while the store was being read come first.
      (stored) => {
        const early = SearchHistory._keywords;
        SearchHistory._set(withoutDuplicates([...early, ...stored]), early.length > 0);
      },
      (error: unknown) => logger.error(error),
    );
    return SearchHistory._loading;
  }

  static get keywords(): readonly string[] {
    return SearchHistory._keywords;
  }

  static record(keyword: string): void {
    SearchHistory._set(withKeyword(SearchHistory._keywords, keyword));
  }

  static remove(keyword: string): void {
    SearchHistory._set(SearchHistory._keywords.filter((entry) => entry !== keyword));
  }

  static clear(): void {
    SearchHistory._set([]);
  }

  /**
   * Undoes a removal or a clear: `previous` comes back as it was, in its order. Keywords searched
   * since then stay, in front.
   */
  static restore(previous: readonly string[]): void {
    const since = SearchHistory._keywords.filter((entry) => !previous.includes(entry));
    SearchHistory._set(withoutDuplicates([...since, ...previous]));
  }

  static subscribe(listener: Listener): () => void {
    SearchHistory._listeners.add(listener);
    return () => {
      SearchHistory._listeners.delete(listener);
    };
  }

  static getSnapshot(): readonly string[] {
    return SearchHistory._keywords;
  }

  private static _set(keywords: readonly string[], store = true): void {
    SearchHistory._keywords = keywords;
    if (store) {
      MySharedPreferences.setSearchHistory(keywords).catch((error: unknown) => logger.error(error));
    }
    for (const listener of [...SearchHistory._listeners]) listener();
  }
}

function withoutDuplicates(stored: readonly string[]): string[] {
  return [...new Set(stored)].slice(0, HISTORY_LENGTH);
}
