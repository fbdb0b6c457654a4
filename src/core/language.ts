import { Assets, Device, type AssetsPlugin, type DevicePlugin } from '../platform';
import { describe, logLine } from './diagnosticLog';
import { isObject, textFormOf } from './readers';

export const LANGUAGE_ASSET = 'assets/lans/zh.json';

/** The canonical language code of a locale tag: "iw-IL" gives "he", "zh_CN" gives "zh". */
export function canonicalLanguage(tag: string): string {
  const [canonical] = Intl.getCanonicalLocales(tag.replace(/_/g, '-'));
  if (!canonical) throw new Error(`No locale in "${tag}"`);
  return new Intl.Locale(canonical).language;
}

type LoadState = 'not-loaded' | 'loading' | 'loaded';

/**
 * The translations of the app's English texts, loaded once per run. Only a Chinese device
 * loads a table; every other language shows the English texts as they are.
 */
export class LanguageTable {
  private state: LoadState = 'not-loaded';
  private table: Map<string, string> | undefined;
  private loading: Promise<void> | undefined;
  private language: Promise<string> | undefined;
  private resolvedLanguage: string | undefined;

  constructor(private readonly platform: { device: DevicePlugin; assets: AssetsPlugin }) {}

  /**
   * The device's language code. Looking it up is cheap and separate from the table, so even
   * the very first call of a run (the token refresh) sends the device's real language; a
   * locale that cannot be read counts as English.
   */
  deviceLanguage(): Promise<string> {
    return this.lookUpLanguage().catch(() => 'en');
  }

  private lookUpLanguage(): Promise<string> {
    this.language ??= this.platform.device.getLanguageTag().then(({ value }) => {
      this.resolvedLanguage = canonicalLanguage(value);
      return this.resolvedLanguage;
    });
    return this.language;
  }

  /** The language code once known, for code that cannot wait. */
  get currentLanguage(): string | undefined {
    return this.resolvedLanguage;
  }

  get loadState(): LoadState {
    return this.state;
  }

  /** Starts the load once; every later call returns the same handle. Never rejects. */
  load(): Promise<void> {
    this.loading ??= this.runLoad();
    return this.loading;
  }

  private async runLoad(): Promise<void> {
    this.state = 'loading';
    let table = new Map<string, string>();
    try {
      if ((await this.lookUpLanguage()) === 'zh') {
        const { text } = await this.platform.assets.readText({ path: LANGUAGE_ASSET });
        const parsed: unknown = JSON.parse(text);
        if (!isObject(parsed)) throw new Error(`${LANGUAGE_ASSET} is not a JSON object`);
        for (const [name, value] of Object.entries(parsed)) table.set(name.toLowerCase(), textFormOf(value));
      }
    } catch (error) {
      logLine(`Error loading translations: ${describe(error)}`);
      table = new Map();
    }
    this.table = table;
    this.state = 'loaded';
  }

  /** The translation of text, or text itself. Never waits: before the load ends it is English. */
  tr(text: string): string {
    if (this.state === 'not-loaded') void this.load();
    return this.table?.get(text.toLowerCase()) ?? text;
  }
}

export const languageTable = new LanguageTable({ device: Device, assets: Assets });

export function loadLanguageTable(): Promise<void> {
  return languageTable.load();
}

export function tr(text: string): string {
  return languageTable.tr(text);
}
