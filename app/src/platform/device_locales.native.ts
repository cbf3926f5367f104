import { getLocales } from 'expo-localization';

import type { DeviceLocale } from '../locale';

/** The device's preferred languages, most wanted first, as the system reports them. */
export function deviceLocales(): readonly DeviceLocale[] {
  return getLocales();
}
