/*
 * Checks how screen titles become browser titles, and that the app config explains its local
 * network request.
 */
import makeConfig from '../app.config';
import { pageTitle } from './navigation';

describe('the page title', () => {
  it.each<[string, { title?: string } | undefined, string | undefined, string]>([
    ['a screen with a title', { title: 'Search result' }, 'Search', 'Search result · Lodewise'],
    ['a screen in Chinese', { title: '搜索结果' }, 'Search', '搜索结果 · Lodewise'],
    ['the home screen', { title: 'Lodewise' }, 'Home', 'Lodewise'],
    ['a screen without a title', {}, 'Torrent', 'Lodewise'],
    ['no screen yet', undefined, undefined, 'Lodewise'],
  ])('names %s', (_label, options, name, title) => {
    // An undefined name stands for no route at all, so the formatter must cope with both arguments
    // missing.
    expect(pageTitle(options, name === undefined ? undefined : { name })).toBe(title);
  });
});

describe('the iOS build', () => {
  it('asks for the local network in our own words', () => {
    // The base config is empty, so the matched text must come from `makeConfig` itself.
    const config = makeConfig({ config: {} } as Parameters<typeof makeConfig>[0]);
    expect(config.ios?.infoPlist?.NSLocalNetworkUsageDescription).toMatch(/aria2/);
  });
});
