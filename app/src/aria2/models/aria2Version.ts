import { Aria2Error } from '../modules/aria2_error';

/** The answer of `aria2.getVersion`. */
export class Aria2Version {
  constructor(
    readonly version: string,
    /** The features the server reports as enabled, as it sends them; not looked into. */
    readonly enabledFeatures: readonly unknown[],
  ) {}

  static fromJson(json: unknown): Aria2Version {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Aria2Error('result', 'aria2.getVersion did not answer an object');
    }
    const { version, enabledFeatures } = json as Record<string, unknown>;
    if (!Array.isArray(enabledFeatures)) {
      throw new Aria2Error('result', 'aria2.getVersion answered no list of enabledFeatures');
    }
    if (typeof version !== 'string') {
      throw new Aria2Error('result', 'aria2.getVersion answered no version text');
    }
    return new Aria2Version(version, enabledFeatures);
  }
}
