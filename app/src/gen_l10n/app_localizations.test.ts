import { makeLocale } from '../locale';
import {
  _AppLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsZh,
  lookupAppLocalizations,
  type TextKey,
} from './app_localizations';
import { HumanExtension } from './human';

const catalog: [TextKey, string, string][] = [
  ['loading', 'Loading...', '加载中...'],
  ['searchHint', 'Search awesome magnet links...', '搜索丰富的磁力链接...'],
  ['searchResult', 'Search result', '搜索结果'],
  ['searchTips', 'tips: long press title to copy', 'tips: 长按标题复制'],
  ['recommend', 'Recommend', '推荐'],
  ['copyMagnetSuccess', 'Copy magnet link success', '磁力链接已复制到剪贴板'],
  ['date', 'Date', '日期'],
  ['size', 'Size', '大小'],
  ['files', 'Files', '文件数'],
  ['hot', 'Hot', '热度'],
  ['seeders', 'Seeders', '做种'],
  ['leechers', 'Leechers', '下载'],
  ['detail', 'Detail', '查看详情'],
  ['magnetLink', 'Magnet link', '磁力链接'],
  ['file', 'File', '文件'],
  ['submittedToAria2', 'Submitted to Aria2 success', '提交到 Aria2 成功'],
  [
    'aria2NotRunning',
    'Aria2 is not running, please check the settings',
    'Aria2 未启动，请检查配置',
  ],
  ['settings', 'Settings', '设置'],
  ['general', 'General', '通用'],
  ['language', 'Language', '语言'],
  ['aria2OfflineDownload', 'Aria2 Offline download', 'Aria2 离线下载'],
  ['about', 'About', '关于'],
  ['officialSite', 'Official site', '官网'],
  ['email', 'Email', '邮箱'],
  ['version', 'Version', '版本'],
  ['host', 'Host', '主机'],
  ['port', 'Port', '端口'],
  ['secret', 'Secret', '密钥'],
  ['save', 'Save', '保存'],
  ['saved', 'Saved', '已保存'],
  [
    'aria2Description',
    'aria2 is a lightweight multi-protocol & multi-source, cross platform download utility operated in command-line. It supports HTTP/HTTPS, FTP, SFTP, BitTorrent and Metalink.',
    'aria2 是一款轻量级的多协议、多源、跨平台下载工具，采用命令行方式运行。它支持 HTTP/HTTPS、FTP、SFTP、BitTorrent 和 Metalink。',
  ],
  ['openAria2OfficialSite', 'Open Aria2 official site', '打开Aria2官方网站'],
  ['loadFailed', 'Load failed, please check the network and retry', '加载失败，请检查网络后重试'],
  ['retry', 'Retry', '重试'],
  ['noResults', 'No results found', '没有找到相关结果'],
  ['search', 'Search', '搜索'],
  ['refresh', 'Refresh', '刷新'],
  ['copyMagnetLink', 'Copy magnet link', '复制磁力链接'],
  ['downloadWithAria2', 'Download with Aria2', '使用 Aria2 下载'],
  ['scrollToTop', 'Back to top', '回到顶部'],
  [
    'secretNotStorable',
    'This page cannot keep the secret safely, please open it over HTTPS or on this device',
    '此页面无法安全保存密钥，请通过 HTTPS 或在本机打开',
  ],
];

describe('the catalog', () => {
  const en = new AppLocalizationsEn();
  const zh = new AppLocalizationsZh();

  it('has every text in both languages', () => {
    const keys = (table: object) => Object.keys(table).sort();
    expect(keys(zh)).toEqual(keys(en));
    for (const key of keys(en) as TextKey[]) {
      expect([key, typeof zh[key], String(zh[key]).length > 0]).toEqual([key, 'string', true]);
    }
  });

  it.each([
    [
      en,
      '1.00 MB / 4.00 MB (25%)',
      '512 KB/s',
      'Connected to Aria2 1.36.0',
      'Remove "ubuntu" from recent searches',
    ],
    [zh, '1.00 MB / 4.00 MB (25%)', '512 KB/s', '已连接 Aria2 1.36.0', '从最近搜索中删除“ubuntu”'],
  ])('assembles the texts with values', (table, progress, speed, connected, remove) => {
    expect(table.downloadProgress('1.00 MB', '4.00 MB', 25.7)).toBe(progress);
    expect(table.downloadSpeed('512 KB')).toBe(speed);
    expect(table.aria2Connected('1.36.0')).toBe(connected);
    expect(table.removeFromHistory('ubuntu')).toBe(remove);
  });

  it.each(catalog)(
    '%s reads the same as the catalog in both languages',
    (key, english, chinese) => {
      expect(en[key]).toBe(english);
      expect(zh[key]).toBe(chinese);
    },
  );

  it('assembles the search summary from two plain numbers', () => {
    expect(en.searchSummary(120, 35)).toBe('Searched about 120 results, took 35 ms');
    expect(zh.searchSummary(120, 35)).toBe('搜索到约 120 条结果耗时 35 毫秒');
    expect(en.searchSummary(1234567, 0)).toBe('Searched about 1234567 results, took 0 ms');
  });
});

describe('loading a table', () => {
  const delegate = new _AppLocalizationsDelegate();

  it.each([
    ['en', true],
    ['zh', true],
    ['en_US', false],
    ['zh_CN', false],
    ['fr', false],
  ])('is-supported of %s is %s', (code, supported) => {
    expect(delegate.isSupported(makeLocale(code))).toBe(supported);
  });

  it('loads the table of the language and never asks to reload', async () => {
    expect(await delegate.load(makeLocale('zh'))).toBeInstanceOf(AppLocalizationsZh);
    expect(await delegate.load(makeLocale('en', 'GB'))).toBeInstanceOf(AppLocalizationsEn);
    expect(delegate.shouldReload(new _AppLocalizationsDelegate())).toBe(false);
  });

  it('names the unsupported locale in its error', () => {
    expect(() => lookupAppLocalizations(makeLocale('fr'))).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr"\. This is likely an issue with the localizations generation tool\./,
    );
  });
});

describe('HumanExtension', () => {
  it.each([
    ['en_US', '🇺🇸English'],
    ['en', '🇺🇸English'],
    ['zh', '🇨🇳简体中文'],
    ['zh_CN', '🇨🇳简体中文'],
    ['fr', 'Unknown'],
  ])('toHumanString of %s is %s', (code, name) => {
    expect(HumanExtension.toHumanString(makeLocale(code))).toBe(name);
  });

  it.each([
    ['en_US', 'en', true],
    ['en', 'en_US', true],
    ['zh', 'zh_CN', true],
    ['zh_CN', 'zh', true],
    ['en', 'zh', false],
    ['zh', 'en_US', false],
    ['fr', 'fr', false],
  ])('equals of %s and %s is %s', (a, b, same) => {
    expect(HumanExtension.equals(makeLocale(a), makeLocale(b))).toBe(same);
  });
});
