/**
 * The app's settings while it runs: `AppState` holds the language and the aria2 host, port and
 * secret, loads them from `MySharedPreferences` at start, saves each change and notifies the root.
 * As an app-wide module it imports no screen, component, ad, text or search client; of the clients
 * it holds only an `Aria2c`.
 */
import { Aria2c } from './aria2/aria2';
import { logger } from './logger';
import { canonicalLanguageCode, makeLocale, type Locale } from './locale';
import { httpUrlOf } from './aria2/rpc_address';
import { ARIA2_DEFAULT_PATH, aria2Defaults, MySharedPreferences } from './preferences';

type ChangeLocale = (locale: Locale) => void;
type ChangeAria2 = (host: string, port: string, secret: string) => void;

/** The process-wide settings record. Only AppState writes it. */
export type AppSetting = {
  changeLocale?: ChangeLocale;
  locale?: Locale;
  aria2Host?: string;
  aria2Port?: string;
  aria2Secret?: string;
  /** The path of the JSON-RPC endpoint, "/jsonrpc" unless the user set another. */
  aria2Path?: string;
  changeAria2?: ChangeAria2;
};

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`AppSetting.${name} is not loaded yet`);
  return value;
}

type Listener = () => void;

/**
 * The public face of the settings record. Screens read the values through these accessors and
 * change them only through `changeLocale` and `changeAria2`; every change notifies the root,
 * which re-renders the open screens.
 */
export class AppState {
  private static readonly _appSetting: AppSetting = {};
  private static _version = 0;
  private static readonly _listeners = new Set<Listener>();

  static get locale(): Locale {
    return required(AppState._appSetting.locale, 'locale');
  }

  static get aria2Host(): string {
    return required(AppState._appSetting.aria2Host, 'aria2Host');
  }

  static get aria2Port(): string {
    return required(AppState._appSetting.aria2Port, 'aria2Port');
  }

  static get aria2Secret(): string {
    return required(AppState._appSetting.aria2Secret, 'aria2Secret');
  }

  static get aria2Path(): string {
    return AppState._appSetting.aria2Path ?? ARIA2_DEFAULT_PATH;
  }

  /** The JSON-RPC address of host, port and path; a ws or wss host is reached over http(s). */
  static rpcUrlOf(host: string, port: string, path: string = ARIA2_DEFAULT_PATH): string {
    return httpUrlOf(`${host}:${port}${path}`);
  }

  /** A new aria2 client for the current settings, at each read. */
  static get aria2c(): Aria2c {
    const rpcUrl = AppState.rpcUrlOf(AppState.aria2Host, AppState.aria2Port, AppState.aria2Path);
    return new Aria2c(rpcUrl, AppState.aria2Secret);
  }

  /** Changes the JSON-RPC path of the server in use and stores it. */
  static changeAria2Path(path: string): void {
    required(AppState._appSetting.changeAria2, 'changeAria2');
    AppState._appSetting.aria2Path = path;
    MySharedPreferences.setAria2Path(path).catch(() => undefined);
    AppState._rebuild();
  }

  static changeLocale(locale: Locale): void {
    required(AppState._appSetting.changeLocale, 'changeLocale')(locale);
  }

  static changeAria2(host: string, port: string, secret: string): void {
    required(AppState._appSetting.changeAria2, 'changeAria2')(host, port, secret);
  }

  /** The locale the root asks for, absent until the settings are loaded. */
  static get requestedLocale(): Locale | undefined {
    return AppState._appSetting.locale;
  }

  /** Whether `_initSettings` has finished. */
  static get loaded(): boolean {
    return AppState._appSetting.changeAria2 !== undefined;
  }

  static subscribe(listener: Listener): () => void {
    AppState._listeners.add(listener);
    return () => {
      AppState._listeners.delete(listener);
    };
  }

  /** A number that changes with every change of the settings (for useSyncExternalStore). */
  static getSnapshot(): number {
    return AppState._version;
  }

  private static _rebuild(): void {
    AppState._version += 1;
    for (const listener of [...AppState._listeners]) listener();
  }

  private static _changeLocale(locale: Locale): void {
    AppState._appSetting.locale = locale;
    MySharedPreferences.setLocale(canonicalLanguageCode(locale)).catch(() => undefined);
    AppState._rebuild();
  }

  private static _changeAria2(host: string, port: string, secret: string): void {
    const setting = AppState._appSetting;
    setting.aria2Host = host;
    MySharedPreferences.setAria2Host(host).catch(() => undefined);
    setting.aria2Port = port;
    MySharedPreferences.setAria2Port(port).catch(() => undefined);
    setting.aria2Secret = secret;
    MySharedPreferences.setAria2Secret(secret).catch(() => undefined);
    AppState._rebuild();
  }

  /**
   * Loads the stored settings. A value that cannot be read is logged and replaced by its
   * default, so the app always starts usable.
   */
  static async _initSettings(): Promise<void> {
    const read = async <T>(load: () => Promise<T>, fallback: T): Promise<T> => {
      try {
        return await load();
      } catch (error) {
        logger.error(error);
        return fallback;
      }
    };
    const setting = AppState._appSetting;
    const stored = await read(() => MySharedPreferences.getLocale(), null);
    setting.locale = makeLocale(stored ?? 'en_US');
    setting.changeLocale = (locale) => AppState._changeLocale(locale);
    const defaults = aria2Defaults();
    setting.aria2Host = await read(() => MySharedPreferences.getAria2Host(), defaults.host);
    setting.aria2Port = await read(() => MySharedPreferences.getAria2Port(), defaults.port);
    setting.aria2Secret = await read(() => MySharedPreferences.getAria2Secret(), defaults.secret);
    setting.aria2Path = await read(() => MySharedPreferences.getAria2Path(), ARIA2_DEFAULT_PATH);
    setting.changeAria2 = (host, port, secret) => AppState._changeAria2(host, port, secret);
    AppState._rebuild();
  }
}
