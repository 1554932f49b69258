import { Controller } from '../../core/controller.ts';
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { fetchGetText, type HttpGetText } from '../../platform/http.ts';

/** A package bundled into the app and the licence it comes under (the build writes the list). */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  source: string;
  /** The package a piece is built into, for pieces that are not packages of their own. */
  inside?: string;
  text: string;
}

/** The build's list; the service worker keeps it with the app, so it reads offline too. */
export const licensesUrl = '/licenses.json';

function entryOf(v: unknown): LicenseEntry | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Record<string, unknown>;
  const str = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
  const [name, version, license, source, text] = [str('name'), str('version'), str('license'), str('source'), str('text')];
  if (name === undefined || version === undefined || license === undefined || source === undefined || text === undefined) return undefined;
  const inside = str('inside');
  return { name, version, license, source, text, ...(inside ? { inside } : {}) };
}

/** Route "/licenses" ("开源许可"). */
export class LicensesController extends Controller {
  readonly entries = new ObservableValue<readonly LicenseEntry[]>([]);
  readonly state = new ObservableValue<'loading' | 'ready' | 'failed'>('loading');

  constructor(private readonly _getText: HttpGetText = fetchGetText) {
    super();
  }

  protected override onInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.state.value = 'loading';
    try {
      const list: unknown = JSON.parse(await this._getText(licensesUrl, 15_000));
      const entries = Array.isArray(list) ? list.map(entryOf) : [];
      if (entries.length === 0 || entries.some((e) => e === undefined)) throw new Error('unreadable list');
      if (this.isClosed) return;
      this.entries.value = entries as LicenseEntry[];
      this.state.value = 'ready';
    } catch {
      if (!this.isClosed) this.state.value = 'failed';
    }
  }
}
