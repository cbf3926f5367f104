import { mayOpenPromoted } from './promoted_link.native';
import { PROMOTED_ADDRESSES } from '../../test/promoted_addresses';

describe('which promoted addresses open on a phone', () => {
  it.each(PROMOTED_ADDRESSES)('%s: %s', (url, phone) => {
    expect(mayOpenPromoted(url)).toBe(phone);
  });
});
