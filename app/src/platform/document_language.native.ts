import type { Locale } from '../locale';

/** A phone app has no document whose language to set: the platform takes it from the views. */
export function useDocumentLanguage(_locale: Locale): void {}
