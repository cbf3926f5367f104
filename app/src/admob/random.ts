import { getRandomValues } from 'expo-crypto';

/**
 * A whole number from 0 to `max` (at most 255), uniformly, from the platform's unseeded random
 * source. Bytes past the last whole multiple of `max + 1` are drawn again, so that no value is
 * favoured.
 */
export function drawUniform(max: number): number {
  const span = max + 1;
  const limit = 256 - (256 % span);
  const byte = new Uint8Array(1);
  for (;;) {
    getRandomValues(byte);
    const value = byte[0] ?? 0;
    if (value < limit) return value % span;
  }
}
