import type { DeviceLocale } from '../locale';

/** A BCP 47 tag read into its language, script and region; a tag Intl refuses is split by hand. */
function fromTag(tag: string): DeviceLocale {
  try {
    const { language, script, region } = new Intl.Locale(tag);
    return {
      languageCode: language,
      languageScriptCode: script ?? null,
      regionCode: region ?? null,
    };
  } catch {
    const [language = 'en', ...rest] = tag.split(/[-_]/);
    const script = rest.find((part) => /^[A-Za-z]{4}$/.test(part));
    const region = rest.find((part) => /^(?:[A-Za-z]{2}|\d{3})$/.test(part));
    return {
      languageCode: language.toLowerCase(),
      languageScriptCode: script ? script[0]?.toUpperCase() + script.slice(1).toLowerCase() : null,
      regionCode: region?.toUpperCase() ?? null,
    };
  }
}

/**
 * The browser's preferred languages, most wanted first. Read from the tags alone: the toolkit's
 * own reading also formats numbers in each locale, which makes the browser load its number data
 * on the first frame, for separators the app never uses.
 */
export function deviceLocales(): readonly DeviceLocale[] {
  const tags = navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  return tags.filter((tag) => tag !== '').map(fromTag);
}
