/**
 * The texts of the app in its two languages: `AppLocalizations` (the catalog's keys),
 * `AppLocalizationsEn`, `AppLocalizationsZh` and `lookupAppLocalizations`; `localizations.tsx`
 * gives the screens the catalog of the resolved locale, `human.ts` names the languages. gen_l10n/
 * imports nothing of the app but `locale`.
 */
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
  readonly seeders: string;
  readonly leechers: string;
  /** The seeders of a hit, for its row: "12 seeders". */
  seederCount(seeders: number): string;
  readonly detail: string;
  readonly magnetLink: string;
  readonly file: string;
  readonly submittedToAria2: string;
  readonly aria2NotRunning: string;
  /** aria2 already holds a download of the submitted magnet link's info hash. */
  readonly aria2AlreadyAdded: string;
  /** The check box of one file on the detail screen, for assistive technology. */
  chooseFile(name: string): string;
  readonly noFileChosen: string;
  readonly filesNotChosen: string;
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
  /** The service has no torrent of that id (or the address holds no id at all). */
  readonly torrentNotFound: string;
  readonly back: string;
  /** The service refused the request's signature: the app and the service differ in their keys. */
  readonly signatureRefused: string;
  readonly noResults: string;
  readonly search: string;
  readonly refresh: string;
  readonly copyMagnetLink: string;
  readonly downloadWithAria2: string;
  readonly scrollToTop: string;
  readonly secretNotStorable: string;
  readonly downloads: string;
  readonly downloadsEmpty: string;
  readonly openDownloads: string;
  readonly downloadActive: string;
  readonly downloadWaiting: string;
  readonly downloadPaused: string;
  readonly downloadError: string;
  readonly downloadComplete: string;
  readonly downloadRemoved: string;
  downloadProgress(done: string, total: string, percent: number): string;
  downloadSpeed(speed: string): string;
  readonly pause: string;
  readonly resume: string;
  readonly remove: string;
  fetchingMetadata(hash: string): string;
  globalSpeeds(down: string, up: string): string;
  readonly filterAll: string;
  filterActive(count: number): string;
  filterWaiting(count: number): string;
  filterStopped(count: number): string;
  readonly addDownload: string;
  readonly addUriLabel: string;
  readonly chooseTorrentFile: string;
  readonly downloadDir: string;
  readonly add: string;
  readonly cancel: string;
  readonly addedToAria2: string;
  readonly notAUri: string;
  readonly speedLimits: string;
  readonly maxDownloadLimit: string;
  readonly maxUploadLimit: string;
  readonly limitHint: string;
  readonly limitsSet: string;
  readonly notALimit: string;
  readonly pauseAll: string;
  readonly resumeAll: string;
  readonly purgeFinished: string;
  readonly searchDownloads: string;
  readonly clearSearch: string;
  readonly sortBy: string;
  readonly sortName: string;
  readonly sortSize: string;
  readonly sortProgress: string;
  readonly sortSpeed: string;
  readonly moveUp: string;
  readonly moveDown: string;
  readonly details: string;
  readonly connections: string;
  readonly timeLeft: string;
  readonly uploadSpeed: string;
  readonly shareRatio: string;
  readonly folder: string;
  readonly trackers: string;
  readonly peers: string;
  readonly noPeers: string;
  readonly applyFileChoice: string;
  readonly fileChoiceSaved: string;
  readonly chooseAtLeastOneFile: string;
  readonly serverName: string;
  readonly rpcPath: string;
  readonly addServer: string;
  readonly removeServer: string;
  aria2Server(name: string): string;
  readonly downloadDone: string;
  readonly noticeWhenDone: string;
  readonly moreActions: string;
  readonly closeMenu: string;
  readonly chooseDownloads: string;
  chosenCount(count: number): string;
  duration(seconds: number): string;
  readonly aria2Settings: string;
  readonly aria2Unreachable: string;
  readonly aria2Unauthorized: string;
  readonly aria2NotAria2: string;
  readonly aria2Blocked: string;
  readonly aria2BadAddress: string;
  readonly aria2Failed: string;
  readonly testConnection: string;
  aria2Connected(version: string): string;
  readonly recentSearches: string;
  readonly clearHistory: string;
  removeFromHistory(keyword: string): string;
  /** The snackbar after a keyword left the history. */
  removedFromHistory(keyword: string): string;
  /** The snackbar after Clear. */
  readonly historyCleared: string;
  readonly undo: string;
  readonly share: string;
  /** The spoken name of the row of release chips on the detail screen. */
  readonly releaseDetails: string;
  /** The chip of a complete series or season. */
  readonly releaseComplete: string;
  /** The chip of episodes counted over the whole show: "Ep. 5", "Ep. 1–12". */
  releaseEpisodes(numbers: string): string;
}

/** Plain decimal digits, no grouping. */
/** The keys of the catalog's fixed texts (not of those assembled with values). */
export type TextKey = {
  [Key in keyof AppLocalizations]: AppLocalizations[Key] extends string ? Key : never;
}[keyof AppLocalizations];

const plain = (n: number): string => String(Math.trunc(n));

/** The texts that read the same in both languages. */
abstract class LanguageNeutralTexts {
  downloadProgress(done: string, total: string, percent: number): string {
    return `${done} / ${total} (${plain(percent)}%)`;
  }
  downloadSpeed(speed: string): string {
    return `${speed}/s`;
  }
  duration(seconds: number): string {
    const s = Math.max(0, Math.round(seconds));
    const two = (n: number) => String(n).padStart(2, '0');
    if (s >= 86_400) return `${Math.floor(s / 86_400)}d ${two(Math.floor((s % 86_400) / 3600))}h`;
    if (s >= 3600) return `${Math.floor(s / 3600)}h ${two(Math.floor((s % 3600) / 60))}m`;
    return `${Math.floor(s / 60)}m ${two(s % 60)}s`;
  }
}

export class AppLocalizationsEn extends LanguageNeutralTexts implements AppLocalizations {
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
  readonly seeders = 'Seeders';
  readonly leechers = 'Leechers';
  seederCount(seeders: number): string {
    return `${plain(seeders)} ${seeders === 1 ? 'seeder' : 'seeders'}`;
  }
  readonly detail = 'Detail';
  readonly magnetLink = 'Magnet link';
  readonly file = 'File';
  readonly submittedToAria2 = 'Submitted to Aria2 success';
  readonly aria2NotRunning = 'Aria2 is not running, please check the settings';
  readonly aria2AlreadyAdded = 'This torrent is already in Aria2';
  chooseFile(name: string): string {
    return `Download ${name}`;
  }
  readonly noFileChosen = 'Tick at least one file to download';
  readonly filesNotChosen =
    'Aria2 could not take the chosen files; the download waits paused in Downloads';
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
  readonly torrentNotFound = 'This torrent is not in the index';
  readonly back = 'Back';
  readonly signatureRefused =
    "The search service refused the app's signature: the app and the service use different signing keys";
  readonly noResults = 'No results found';
  readonly search = 'Search';
  readonly refresh = 'Refresh';
  readonly copyMagnetLink = 'Copy magnet link';
  readonly downloadWithAria2 = 'Download with Aria2';
  readonly scrollToTop = 'Back to top';
  readonly secretNotStorable =
    'This page cannot keep the secret safely, please open it over HTTPS or on this device';
  readonly downloads = 'Downloads';
  readonly downloadsEmpty = 'No downloads in Aria2';
  readonly openDownloads = 'Tap to open Downloads';
  readonly downloadActive = 'Downloading';
  readonly downloadWaiting = 'Waiting';
  readonly downloadPaused = 'Paused';
  readonly downloadError = 'Error';
  readonly downloadComplete = 'Complete';
  readonly downloadRemoved = 'Removed';
  readonly pause = 'Pause';
  readonly resume = 'Resume';
  readonly remove = 'Remove';
  fetchingMetadata(hash: string): string {
    return `Fetching metadata… ${hash}`;
  }
  globalSpeeds(down: string, up: string): string {
    return `Download speed ${down}/s, upload speed ${up}/s`;
  }
  readonly filterAll = 'All';
  filterActive(count: number): string {
    return `Active ${plain(count)}`;
  }
  filterWaiting(count: number): string {
    return `Waiting ${plain(count)}`;
  }
  filterStopped(count: number): string {
    return `Stopped ${plain(count)}`;
  }
  readonly addDownload = 'Add download';
  readonly addUriLabel = 'Magnet link or http(s)/ftp URL';
  readonly chooseTorrentFile = 'Choose a .torrent file';
  readonly downloadDir = 'Download folder (optional)';
  readonly add = 'Add';
  readonly cancel = 'Cancel';
  readonly addedToAria2 = 'Added to Aria2';
  readonly notAUri = 'Enter a magnet link or an http, https or ftp URL';
  readonly speedLimits = 'Speed limits';
  readonly maxDownloadLimit = 'Download limit';
  readonly maxUploadLimit = 'Upload limit';
  readonly limitHint = 'Bytes per second, e.g. 500K or 2M; 0 for no limit';
  readonly limitsSet = 'Speed limits set';
  readonly notALimit = 'A limit is a number with K or M, e.g. 500K; 0 for no limit';
  readonly pauseAll = 'Pause all';
  readonly resumeAll = 'Resume all';
  readonly purgeFinished = 'Clear finished';
  readonly searchDownloads = 'Search downloads';
  readonly clearSearch = 'Clear search';
  readonly sortBy = 'Sort by';
  readonly sortName = 'Name';
  readonly sortSize = 'Size';
  readonly sortProgress = 'Progress';
  readonly sortSpeed = 'Speed';
  readonly moveUp = 'Move up the queue';
  readonly moveDown = 'Move down the queue';
  readonly details = 'Details';
  readonly connections = 'Connections';
  readonly timeLeft = 'Time left';
  readonly uploadSpeed = 'Upload speed';
  readonly shareRatio = 'Share ratio';
  readonly folder = 'Folder';
  readonly trackers = 'Trackers';
  readonly peers = 'Peers';
  readonly noPeers = 'No peers connected';
  readonly applyFileChoice = 'Download the ticked files';
  readonly fileChoiceSaved = 'Files to download changed';
  readonly chooseAtLeastOneFile = 'Tick at least one file';
  readonly serverName = 'Server name';
  readonly rpcPath = 'Path';
  readonly addServer = 'Add an aria2 server';
  readonly removeServer = 'Remove this server';
  aria2Server(name: string): string {
    return `Aria2 server: ${name}`;
  }
  readonly downloadDone = 'Download complete';
  readonly noticeWhenDone = 'Tell me when a download completes';
  readonly moreActions = 'More actions';
  readonly closeMenu = 'Close menu';
  readonly chooseDownloads = 'Choose downloads';
  chosenCount(count: number): string {
    return `${plain(count)} chosen`;
  }
  readonly aria2Settings = 'Aria2 settings';
  readonly aria2Unreachable =
    'Aria2 cannot be reached, please check that it is running at this address';
  readonly aria2Unauthorized = 'Aria2 refused the secret, please check the settings';
  readonly aria2NotAria2 = 'The server at this address is not Aria2';
  readonly aria2Blocked =
    'The browser blocked the answer of Aria2, please start aria2 with --rpc-allow-origin-all';
  readonly aria2BadAddress = 'The host needs its scheme, e.g. http://';
  readonly aria2Failed = 'Aria2 answered with an error';
  readonly testConnection = 'Test connection';
  aria2Connected(version: string): string {
    return `Connected to Aria2 ${version}`;
  }
  readonly recentSearches = 'Recent searches';
  readonly clearHistory = 'Clear';
  removeFromHistory(keyword: string): string {
    return `Remove "${keyword}" from recent searches`;
  }
  removedFromHistory(keyword: string): string {
    return `Removed "${keyword}" from recent searches`;
  }
  readonly historyCleared = 'Recent searches cleared';
  readonly undo = 'Undo';
  readonly share = 'Share';
  readonly releaseDetails = 'Release';
  readonly releaseComplete = 'Complete';
  releaseEpisodes(numbers: string): string {
    return `Ep. ${numbers}`;
  }
}

export class AppLocalizationsZh extends LanguageNeutralTexts implements AppLocalizations {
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
  readonly seeders = '做种';
  readonly leechers = '下载';
  seederCount(seeders: number): string {
    return `${plain(seeders)} 个做种`;
  }
  readonly detail = '查看详情';
  readonly magnetLink = '磁力链接';
  readonly file = '文件';
  readonly submittedToAria2 = '提交到 Aria2 成功';
  readonly aria2NotRunning = 'Aria2 未启动，请检查配置';
  readonly aria2AlreadyAdded = '这个种子已在 Aria2 中';
  chooseFile(name: string): string {
    return `下载 ${name}`;
  }
  readonly noFileChosen = '请至少勾选一个要下载的文件';
  readonly filesNotChosen = 'Aria2 未能按所选文件下载，该下载已暂停在下载列表中';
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
  readonly torrentNotFound = '索引中没有这个种子';
  readonly back = '返回';
  readonly signatureRefused = '搜索服务拒绝了应用的签名：应用与服务的签名密钥不同';
  readonly noResults = '没有找到相关结果';
  readonly search = '搜索';
  readonly refresh = '刷新';
  readonly copyMagnetLink = '复制磁力链接';
  readonly downloadWithAria2 = '使用 Aria2 下载';
  readonly scrollToTop = '回到顶部';
  readonly secretNotStorable = '此页面无法安全保存密钥，请通过 HTTPS 或在本机打开';
  readonly downloads = '下载列表';
  readonly downloadsEmpty = 'Aria2 中没有下载任务';
  readonly openDownloads = '点按打开下载列表';
  readonly downloadActive = '下载中';
  readonly downloadWaiting = '等待中';
  readonly downloadPaused = '已暂停';
  readonly downloadError = '出错';
  readonly downloadComplete = '已完成';
  readonly downloadRemoved = '已删除';
  readonly pause = '暂停';
  readonly resume = '继续';
  readonly remove = '删除';
  fetchingMetadata(hash: string): string {
    return `正在获取元数据… ${hash}`;
  }
  globalSpeeds(down: string, up: string): string {
    return `下载速度 ${down}/s，上传速度 ${up}/s`;
  }
  readonly filterAll = '全部';
  filterActive(count: number): string {
    return `活动 ${plain(count)}`;
  }
  filterWaiting(count: number): string {
    return `等待 ${plain(count)}`;
  }
  filterStopped(count: number): string {
    return `已停止 ${plain(count)}`;
  }
  readonly addDownload = '添加下载';
  readonly addUriLabel = '磁力链接或 http(s)/ftp 地址';
  readonly chooseTorrentFile = '选择 .torrent 文件';
  readonly downloadDir = '下载目录（可选）';
  readonly add = '添加';
  readonly cancel = '取消';
  readonly addedToAria2 = '已添加到 Aria2';
  readonly notAUri = '请输入磁力链接或 http、https、ftp 地址';
  readonly speedLimits = '限速';
  readonly maxDownloadLimit = '下载限速';
  readonly maxUploadLimit = '上传限速';
  readonly limitHint = '每秒字节数，如 500K 或 2M；0 为不限速';
  readonly limitsSet = '限速已设置';
  readonly notALimit = '限速为数字加 K 或 M，如 500K；0 为不限速';
  readonly pauseAll = '全部暂停';
  readonly resumeAll = '全部继续';
  readonly purgeFinished = '清除已结束';
  readonly searchDownloads = '搜索下载';
  readonly clearSearch = '清除搜索';
  readonly sortBy = '排序';
  readonly sortName = '名称';
  readonly sortSize = '大小';
  readonly sortProgress = '进度';
  readonly sortSpeed = '速度';
  readonly moveUp = '在队列中上移';
  readonly moveDown = '在队列中下移';
  readonly details = '详情';
  readonly connections = '连接数';
  readonly timeLeft = '剩余时间';
  readonly uploadSpeed = '上传速度';
  readonly shareRatio = '分享率';
  readonly folder = '目录';
  readonly trackers = 'Tracker';
  readonly peers = '节点';
  readonly noPeers = '没有已连接的节点';
  readonly applyFileChoice = '下载勾选的文件';
  readonly fileChoiceSaved = '已更改要下载的文件';
  readonly chooseAtLeastOneFile = '请至少勾选一个文件';
  readonly serverName = '服务器名称';
  readonly rpcPath = '路径';
  readonly addServer = '添加 Aria2 服务器';
  readonly removeServer = '删除此服务器';
  aria2Server(name: string): string {
    return `Aria2 服务器：${name}`;
  }
  readonly downloadDone = '下载完成';
  readonly noticeWhenDone = '下载完成时通知我';
  readonly moreActions = '更多操作';
  readonly closeMenu = '关闭菜单';
  readonly chooseDownloads = '选择下载';
  chosenCount(count: number): string {
    return `已选 ${plain(count)} 个`;
  }
  readonly aria2Settings = 'Aria2 设置';
  readonly aria2Unreachable = '无法连接 Aria2，请确认它在此地址运行';
  readonly aria2Unauthorized = 'Aria2 拒绝了密钥，请检查配置';
  readonly aria2NotAria2 = '此地址的服务不是 Aria2';
  readonly aria2Blocked = '浏览器拦截了 Aria2 的响应，请用 --rpc-allow-origin-all 启动 aria2';
  readonly aria2BadAddress = '主机需要带协议，例如 http://';
  readonly aria2Failed = 'Aria2 返回了错误';
  readonly testConnection = '测试连接';
  aria2Connected(version: string): string {
    return `已连接 Aria2 ${version}`;
  }
  readonly recentSearches = '最近搜索';
  readonly clearHistory = '清除';
  removeFromHistory(keyword: string): string {
    return `从最近搜索中删除“${keyword}”`;
  }
  removedFromHistory(keyword: string): string {
    return `已从最近搜索中删除“${keyword}”`;
  }
  readonly historyCleared = '已清除最近搜索';
  readonly undo = '撤销';
  readonly share = '分享';
  readonly releaseDetails = '版本信息';
  readonly releaseComplete = '全集';
  releaseEpisodes(numbers: string): string {
    return `第${numbers}集`;
  }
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
