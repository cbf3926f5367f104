/**
 * The user's aria2 servers (profiles): a name, host (with its scheme: http, https, ws or wss),
 * port and path each, and a secret kept in the protected store. One is in use: its values are
 * the ones `AppState` holds (`aria2_host`, `aria2_port`, `aria2_secret`, `aria2_path`), so the
 * settings saved before there were profiles are the first profile, and nothing else changes for
 * the rest of the app. The others wait in `aria2_profiles`, their secrets under their own keys.
 */
import { logger } from './logger';
import { ARIA2_DEFAULT_PATH, aria2Defaults, MySharedPreferences } from './preferences';
import type { StoredAria2Profile } from './preferences';
import { AppState } from './settings';

export type Aria2Profile = StoredAria2Profile;

/** The id of the profile made from the settings saved before there were profiles. */
const FIRST_ID = 'default';

type Listener = () => void;

function newId(taken: ReadonlySet<string>): string {
  for (let n = taken.size + 1; ; n += 1) {
    const id = `p${n}`;
    if (!taken.has(id)) return id;
  }
}

export class Aria2Profiles {
  private static _list: Aria2Profile[] | undefined;
  private static _activeId = FIRST_ID;
  private static _loading: Promise<void> | undefined;
  private static _version = 0;
  private static readonly _listeners = new Set<Listener>();

  /** Whether `load` has finished. */
  static get loaded(): boolean {
    return Aria2Profiles._list !== undefined;
  }

  /** Reads the saved profiles once (after the settings are loaded); later calls wait for it. */
  static load(): Promise<void> {
    Aria2Profiles._loading ??= Aria2Profiles._load().catch((error: unknown) => {
      logger.error(error);
      Aria2Profiles._list = [Aria2Profiles._fromSettings(FIRST_ID, 'aria2')];
      Aria2Profiles._notify();
    });
    return Aria2Profiles._loading;
  }

  private static async _load(): Promise<void> {
    const stored = await MySharedPreferences.getAria2Profiles();
    const active = await MySharedPreferences.getAria2ActiveProfile();
    if (stored === null || stored.length === 0) {
      // Before any second server: the saved settings are the first one. Like the defaults, the
      // list is written only once something of it changes.
      Aria2Profiles._list = [Aria2Profiles._fromSettings(FIRST_ID, 'aria2')];
      Aria2Profiles._activeId = FIRST_ID;
    } else {
      Aria2Profiles._list = stored;
      Aria2Profiles._activeId =
        active !== null && stored.some((p) => p.id === active)
          ? active
          : (stored[0]?.id ?? FIRST_ID);
    }
    Aria2Profiles._notify();
  }

  /** The profile in use as the settings hold it now. */
  private static _fromSettings(id: string, name: string): Aria2Profile {
    return {
      id,
      name,
      host: AppState.aria2Host,
      port: AppState.aria2Port,
      path: AppState.aria2Path,
    };
  }

  /** Every profile; the one in use with the values in force. */
  static get list(): readonly Aria2Profile[] {
    const list = Aria2Profiles._list ?? [];
    return list.map((p) =>
      p.id === Aria2Profiles._activeId ? Aria2Profiles._fromSettings(p.id, p.name) : p,
    );
  }

  static get activeId(): string {
    return Aria2Profiles._activeId;
  }

  static get active(): Aria2Profile | undefined {
    return Aria2Profiles.list.find((p) => p.id === Aria2Profiles._activeId);
  }

  /** Uses another saved server from now on; the one in use keeps its values for later. */
  static async switchTo(id: string): Promise<void> {
    const list = Aria2Profiles._list;
    const target = list?.find((p) => p.id === id);
    if (list === undefined || target === undefined || id === Aria2Profiles._activeId) return;
    await Aria2Profiles._keepActive();
    const secret = await MySharedPreferences.getAria2ProfileSecret(id);
    Aria2Profiles._activeId = id;
    AppState.changeAria2(target.host, target.port, secret);
    AppState.changeAria2Path(target.path);
    await Aria2Profiles._save();
    Aria2Profiles._notify();
  }

  /** Adds a server with the default address and no secret, and uses it. */
  static async add(name: string): Promise<void> {
    const list = Aria2Profiles._list;
    if (list === undefined) return;
    const id = newId(new Set(list.map((p) => p.id)));
    const { host, port } = aria2Defaults();
    list.push({ id, name, host, port, path: ARIA2_DEFAULT_PATH });
    await MySharedPreferences.setAria2ProfileSecret(id, '');
    await Aria2Profiles.switchTo(id);
  }

  /** Renames the server in use. */
  static async rename(name: string): Promise<void> {
    const entry = Aria2Profiles._list?.find((p) => p.id === Aria2Profiles._activeId);
    if (entry === undefined || entry.name === name) return;
    entry.name = name;
    await Aria2Profiles._save();
    Aria2Profiles._notify();
  }

  /** Forgets the server in use and uses the first other one; the last one stays. */
  static async removeActive(): Promise<void> {
    const list = Aria2Profiles._list;
    if (list === undefined || list.length < 2) return;
    const gone = Aria2Profiles._activeId;
    const next = list.find((p) => p.id !== gone);
    if (next === undefined) return;
    await Aria2Profiles.switchTo(next.id);
    Aria2Profiles._list = list.filter((p) => p.id !== gone);
    await MySharedPreferences.setAria2ProfileSecret(gone, '');
    await Aria2Profiles._save();
    Aria2Profiles._notify();
  }

  /** Writes the values in force into the entry of the profile in use, its secret apart. */
  private static async _keepActive(): Promise<void> {
    const list = Aria2Profiles._list ?? [];
    const index = list.findIndex((p) => p.id === Aria2Profiles._activeId);
    const current = list[index];
    if (current === undefined) return;
    list[index] = Aria2Profiles._fromSettings(current.id, current.name);
    await MySharedPreferences.setAria2ProfileSecret(current.id, AppState.aria2Secret);
  }

  private static async _save(): Promise<void> {
    // The entry in use is written with the values in force; its secret stays in aria2_secret.
    await MySharedPreferences.setAria2Profiles(Aria2Profiles.list);
    await MySharedPreferences.setAria2ActiveProfile(Aria2Profiles._activeId);
  }

  static subscribe(listener: Listener): () => void {
    Aria2Profiles._listeners.add(listener);
    return () => {
      Aria2Profiles._listeners.delete(listener);
    };
  }

  static getSnapshot(): number {
    return Aria2Profiles._version;
  }

  private static _notify(): void {
    Aria2Profiles._version += 1;
    for (const listener of [...Aria2Profiles._listeners]) listener();
  }
}
