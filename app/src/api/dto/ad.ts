import type { AdJson, TitleJson } from '@lodewise/protocol/wire';

import { canonicalLanguageCode, type Locale } from '../../locale';
import { JsonFields, type JsonObject } from '../json';

/** A text in English and Chinese. */
export class Title {
  readonly en: string;
  readonly zh: string;

  constructor(fields: { en: string; zh: string }) {
    this.en = fields.en;
    this.zh = fields.zh;
  }

  /** The text for the screen's resolved locale (`useResolvedLocale()`): Chinese for "zh", else English. */
  title(locale: Locale): string {
    return canonicalLanguageCode(locale) === 'zh' ? this.zh : this.en;
  }

  static fromJson(json: JsonObject, path = ''): Title {
    const fields = new JsonFields<TitleJson>(json, path);
    return new Title({ en: fields.string('en'), zh: fields.string('zh') });
  }
}

/** One promoted entry of the home screen. */
export class AdDto {
  readonly title: Title;
  /** The address the entry opens. */
  readonly url: string;
  readonly recommended: boolean;

  constructor(fields: { title: Title; url: string; recommended: boolean }) {
    this.title = fields.title;
    this.url = fields.url;
    this.recommended = fields.recommended;
  }

  static fromJson(json: JsonObject, path = ''): AdDto {
    const fields = new JsonFields<AdJson>(json, path);
    return new AdDto({
      title: Title.fromJson(fields.object('title'), path === '' ? 'title' : `${path}.title`),
      url: fields.string('url'),
      recommended: fields.boolean('recommended'),
    });
  }
}
