import { canonicalLanguageCode, makeLocale, type Locale } from '../locale';

/** The message catalog: one text per key, in the app's two languages. */
export interface AppLocalizations {
  readonly loading: string;
  readonly searchHint: string;
  readonly searchResult: string;
  readonly searchTips: string;
  searchSummary(total: number, time: number): string;
  readonly recommend: string;
  readonly copyMagnetSuccess: string;
  readonly date: string;
  readonly size: string;
  readonly files: string;
  readonly hot: string;
  readonly detail: string;
  readonly magnetLink: string;
  readonly file: string;
  readonly submittedToAria2: string;
  readonly aria2NotRunning: string;
  readonly settings: string;
  readonly general: string;
  readonly language: string;
  readonly aria2OfflineDownload: string;
  readonly about: string;
  readonly officialSite: string;
  readonly email: string;
  readonly version: string;
  readonly host: string;
  readonly port: string;
  readonly secret: string;
  readonly save: string;
  readonly saved: string;
  readonly aria2Description: string;
  readonly openAria2OfficialSite: string;
  readonly loadFailed: string;
  readonly retry: string;
  readonly noResults: string;
  readonly search: string;
  readonly refresh: string;
  readonly copyMagnetLink: string;
  readonly downloadWithAria2: string;
  readonly scrollToTop: string;
  readonly secretNotStorable: string;
}

/** Plain decimal digits, no grouping. */
const plain = (n: number): string => String(Math.trunc(n));

export class AppLocalizationsEn implements AppLocalizations {
  readonly loading = 'Loading...';
  readonly searchHint = 'Search awesome magnet links...';
  readonly searchResult = 'Search result';
  readonly searchTips = 'tips: long press title to copy';
  searchSummary(total: number, time: number): string {
    return `Searched about ${plain(total)} results, took ${plain(time)} ms`;
  }
  readonly recommend = 'Recommend';
  readonly copyMagnetSuccess = 'Copy magnet link success';
  readonly date = 'Date';
  readonly size = 'Size';
  readonly files = 'Files';
  readonly hot = 'Hot';
  readonly detail = 'Detail';
  readonly magnetLink = 'Magnet link';
  readonly file = 'File';
  readonly submittedToAria2 = 'Submitted to Aria2 success';
  readonly aria2NotRunning = 'Aria2 is not running, please check the settings';
  readonly settings = 'Settings';
  readonly general = 'General';
  readonly language = 'Language';
  readonly aria2OfflineDownload = 'Aria2 Offline download';
  readonly about = 'About';
  readonly officialSite = 'Official site';
  readonly email = 'Email';
  readonly version = 'Version';
  readonly host = 'Host';
  readonly port = 'Port';
  readonly secret = 'Secret';
  readonly save = 'Save';
  readonly saved = 'Saved';
  readonly aria2Description =
    'aria2 is a lightweight multi-protocol & multi-source, cross platform download utility operated in command-line. It supports HTTP/HTTPS, FTP, SFTP, BitTorrent and Metalink.';
  readonly openAria2OfficialSite = 'Open Aria2 official site';
  readonly loadFailed = 'Load failed, please check the network and retry';
  readonly retry = 'Retry';
  readonly noResults = 'No results found';
  readonly search = 'Search';
  readonly refresh = 'Refresh';
  readonly copyMagnetLink = 'Copy magnet link';
  readonly downloadWithAria2 = 'Download with Aria2';
  readonly scrollToTop = 'Back to top';
  readonly secretNotStorable =
    'This page cannot keep the secret safely, please open it over HTTPS or on this device';
}

export class AppLocalizationsZh implements AppLocalizations {
  readonly loading = '加载中...';
  readonly searchHint = '搜索丰富的磁力链接...';
  readonly searchResult = '搜索结果';
  readonly searchTips = 'tips: 长按标题复制';
  searchSummary(total: number, time: number): string {
    return `搜索到约 ${plain(total)} 条结果耗时 ${plain(time)} 毫秒`;
  }
  readonly recommend = '推荐';
  readonly copyMagnetSuccess = '磁力链接已复制到剪贴板';
  readonly date = '日期';
  readonly size = '大小';
  readonly files = '文件数';
  readonly hot = '热度';
  readonly detail = '查看详情';
  readonly magnetLink = '磁力链接';
  readonly file = '文件';
  readonly submittedToAria2 = '提交到 Aria2 成功';
  readonly aria2NotRunning = 'Aria2 未启动，请检查配置';
  readonly settings = '设置';
  readonly general = '通用';
  readonly language = '语言';
  readonly aria2OfflineDownload = 'Aria2 离线下载';
  readonly about = '关于';
  readonly officialSite = '官网';
  readonly email = '邮箱';
  readonly version = '版本';
  readonly host = '主机';
  readonly port = '端口';
  readonly secret = '密钥';
  readonly save = '保存';
  readonly saved = '已保存';
  readonly aria2Description =
    'aria2 是一款轻量级的多协议、多源、跨平台下载工具，采用命令行方式运行。它支持 HTTP/HTTPS、FTP、SFTP、BitTorrent 和 Metalink。';
  readonly openAria2OfficialSite = '打开Aria2官方网站';
  readonly loadFailed = '加载失败，请检查网络后重试';
  readonly retry = '重试';
  readonly noResults = '没有找到相关结果';
  readonly search = '搜索';
  readonly refresh = '刷新';
  readonly copyMagnetLink = '复制磁力链接';
  readonly downloadWithAria2 = '使用 Aria2 下载';
  readonly scrollToTop = '回到顶部';
  readonly secretNotStorable = '此页面无法安全保存密钥，请通过 HTTPS 或在本机打开';
}

/** The supported locales, in order; the first is the fallback. */
export const supportedLocales: readonly Locale[] = [makeLocale('en'), makeLocale('zh')];

export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (canonicalLanguageCode(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${formatLocale(locale)}". ` +
      'This is likely an issue with the localizations generation tool. ' +
      'Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration ' +
      'that was used.',
  );
}

function formatLocale(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** The catalog's loader, as the localization scope asks for it. */
export class _AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return ['en', 'zh'].includes(canonicalLanguageCode(locale));
  }

  load(locale: Locale): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  }

  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}
