import { PROMOTED_ADDRESSES } from '../../test/promoted_addresses';
import { mayOpenPromoted } from './promoted_link.web';

describe('which promoted addresses open on web', () => {
  it.each(PROMOTED_ADDRESSES)('%s: phone %s, web %s', (url, _phone, web) => {
    expect(mayOpenPromoted(url)).toBe(web);
  });
});
