/**
 * The app's own texts that the journeys look for, in both languages, exactly as the catalog
 * words them. Kept here on purpose rather than imported from the app: a changed text in the app
 * is then a failing journey, not a silently changed expectation.
 */
export type Texts = {
  loading: string;
  searchHint: string;
  searchResult: string;
  searchTips: string;
  searchSummary: (total: number, time: number) => string;
  recommend: string;
  copyMagnetSuccess: string;
  date: string;
  size: string;
  files: string;
  hot: string;
  detail: string;
  magnetLink: string;
  file: string;
  submittedToAria2: string;
  aria2NotRunning: string;
  aria2Unauthorized: string;
  aria2AlreadyAdded: string;
  openDownloads: string;
  clearHistory: string;
  removeFromHistory: (keyword: string) => string;
  removedFromHistory: (keyword: string) => string;
  historyCleared: string;
  undo: string;
  settings: string;
  general: string;
  language: string;
  aria2OfflineDownload: string;
  about: string;
  officialSite: string;
  email: string;
  version: string;
  host: string;
  port: string;
  secret: string;
  save: string;
  saved: string;
  aria2Description: string;
  openAria2OfficialSite: string;
  loadFailed: string;
  retry: string;
  torrentNotFound: string;
  back: string;
  signatureRefused: string;
  noResults: string;
  search: string;
  refresh: string;
  copyMagnetLink: string;
  downloadWithAria2: string;
  scrollToTop: string;
  downloads: string;
  secretNotStorable: string;
};

export const en: Texts = {
  loading: 'Loading...',
  searchHint: 'Search awesome magnet links...',
  searchResult: 'Search result',
  searchTips: 'tips: long press title to copy',
  searchSummary: (total, time) => `Searched about ${total} results, took ${time} ms`,
  recommend: 'Recommend',
  copyMagnetSuccess: 'Copy magnet link success',
  date: 'Date',
  size: 'Size',
  files: 'Files',
  hot: 'Hot',
  detail: 'Detail',
  magnetLink: 'Magnet link',
  file: 'File',
  submittedToAria2: 'Submitted to Aria2 success',
  aria2NotRunning: 'Aria2 is not running, please check the settings',
  aria2Unauthorized: 'Aria2 refused the secret, please check the settings',
  aria2AlreadyAdded: 'This torrent is already in Aria2',
  openDownloads: 'Tap to open Downloads',
  clearHistory: 'Clear',
  removeFromHistory: (keyword) => `Remove "${keyword}" from recent searches`,
  removedFromHistory: (keyword) => `Removed "${keyword}" from recent searches`,
  historyCleared: 'Recent searches cleared',
  undo: 'Undo',
  settings: 'Settings',
  general: 'General',
  language: 'Language',
  aria2OfflineDownload: 'Aria2 Offline download',
  about: 'About',
  officialSite: 'Official site',
  email: 'Email',
  version: 'Version',
  host: 'Host',
  port: 'Port',
  secret: 'Secret',
  save: 'Save',
  saved: 'Saved',
  aria2Description:
    'aria2 is a lightweight multi-protocol & multi-source, cross platform download utility operated in command-line. It supports HTTP/HTTPS, FTP, SFTP, BitTorrent and Metalink.',
  openAria2OfficialSite: 'Open Aria2 official site',
  loadFailed: 'Load failed, please check the network and retry',
  retry: 'Retry',
  torrentNotFound: 'This torrent is not in the index',
  back: 'Back',
  signatureRefused:
    "The search service refused the app's signature: the app and the service use different signing keys",
  noResults: 'No results found',
  search: 'Search',
  refresh: 'Refresh',
  copyMagnetLink: 'Copy magnet link',
  downloadWithAria2: 'Download with Aria2',
  scrollToTop: 'Back to top',
  downloads: 'Downloads',
  secretNotStorable:
    'This page cannot keep the secret safely, please open it over HTTPS or on this device',
};

export const zh: Texts = {
  loading: '加载中...',
  searchHint: '搜索丰富的磁力链接...',
  searchResult: '搜索结果',
  searchTips: 'tips: 长按标题复制',
  searchSummary: (total, time) => `搜索到约 ${total} 条结果耗时 ${time} 毫秒`,
  recommend: '推荐',
  copyMagnetSuccess: '磁力链接已复制到剪贴板',
  date: '日期',
  size: '大小',
  files: '文件数',
  hot: '热度',
  detail: '查看详情',
  magnetLink: '磁力链接',
  file: '文件',
  submittedToAria2: '提交到 Aria2 成功',
  aria2NotRunning: 'Aria2 未启动，请检查配置',
  aria2Unauthorized: 'Aria2 拒绝了密钥，请检查配置',
  aria2AlreadyAdded: '这个种子已在 Aria2 中',
  openDownloads: '点按打开下载列表',
  clearHistory: '清除',
  removeFromHistory: (keyword) => `从最近搜索中删除“${keyword}”`,
  removedFromHistory: (keyword) => `已从最近搜索中删除“${keyword}”`,
  historyCleared: '已清除最近搜索',
  undo: '撤销',
  settings: '设置',
  general: '通用',
  language: '语言',
  aria2OfflineDownload: 'Aria2 离线下载',
  about: '关于',
  officialSite: '官网',
  email: '邮箱',
  version: '版本',
  host: '主机',
  port: '端口',
  secret: '密钥',
  save: '保存',
  saved: '已保存',
  aria2Description:
    'aria2 是一款轻量级的多协议、多源、跨平台下载工具，采用命令行方式运行。它支持 HTTP/HTTPS、FTP、SFTP、BitTorrent 和 Metalink。',
  openAria2OfficialSite: '打开Aria2官方网站',
  loadFailed: '加载失败，请检查网络后重试',
  retry: '重试',
  torrentNotFound: '索引中没有这个种子',
  back: '返回',
  signatureRefused: '搜索服务拒绝了应用的签名：应用与服务的签名密钥不同',
  noResults: '没有找到相关结果',
  search: '搜索',
  refresh: '刷新',
  copyMagnetLink: '复制磁力链接',
  downloadWithAria2: '使用 Aria2 下载',
  scrollToTop: '回到顶部',
  downloads: '下载列表',
  secretNotStorable: '此页面无法安全保存密钥，请通过 HTTPS 或在本机打开',
};

/** The language names of the language screen, the same in both languages. */
export const ENGLISH = '🇺🇸English';
export const CHINESE = '🇨🇳简体中文';

/** A byte count as the summary badges write it: units of 1024, two decimals, half up. */
export function expectedSize(bytes: bigint): string {
  const units: [bigint, string][] = [
    [1n << 30n, 'GB'],
    [1n << 20n, 'MB'],
    [1n << 10n, 'KB'],
  ];
  for (const [divisor, unit] of units) {
    if (bytes >= divisor) {
      const hundredths = (bytes * 200n + divisor) / (2n * divisor);
      return `${hundredths / 100n}.${String(hundredths % 100n).padStart(2, '0')} ${unit}`;
    }
  }
  return `${bytes} B`;
}

/** The yMd date of a UTC time of the service: M/d/y in English, y/M/d in Chinese. */
export function expectedDate(iso: string, texts: Texts): string {
  const d = new Date(iso);
  const [y, m, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
  return texts === zh ? `${y}/${m}/${day}` : `${m}/${day}/${y}`;
}
