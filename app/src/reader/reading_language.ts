import { ObservableValue } from '../platform/primitives/observable.ts';
import { PreferenceStore } from '../core/preference_store.ts';
import { parseCues } from './script_cues.ts';

/** What the speaker picked for a script: decide from the text, or a language. */
export type ReadingLanguageChoice = 'auto' | 'zh' | 'en';
/** The language recognition is asked for. */
export type RecognitionLanguage = 'zh-CN' | 'en-US';

export const READING_LANGUAGE_CHOICES: readonly ReadingLanguageChoice[] = ['auto', 'zh', 'en'];
export const READING_LANGUAGE_LABELS: Record<ReadingLanguageChoice, string> = { auto: '自动', zh: '中文', en: 'English' };

function isLatinLetter(u: number): boolean {
  return (u >= 0x61 && u <= 0x7a) || (u >= 0x41 && u <= 0x5a) || (u >= 0xc0 && u <= 0x24f && u !== 0xd7 && u !== 0xf7);
}

/**
 * The script's language by its letters: mostly Latin letters is English, anything else Chinese.
 * Cue lines are not read aloud, so they do not count.
 */
export function detectReadingLanguage(text: string): RecognitionLanguage {
  const cues = parseCues(text);
  let latin = 0;
  let cjk = 0;
  let c = 0;
  for (let i = 0; i < text.length; i++) {
    const cue = cues[c];
    if (cue && i >= cue.start) {
      if (i < cue.end) {
        i = cue.end - 1;
        continue;
      }
      c++;
    }
    const u = text.charCodeAt(i);
    if (u >= 0x4e00 && u <= 0x9fff) cjk++;
    else if (isLatinLetter(u)) latin++;
  }
  return latin > cjk ? 'en-US' : 'zh-CN';
}

export function recognitionLanguage(choice: ReadingLanguageChoice, text: string): RecognitionLanguage {
  if (choice === 'zh') return 'zh-CN';
  if (choice === 'en') return 'en-US';
  return detectReadingLanguage(text);
}

/** Whether the reading rate of a script in `lang` is told in words. */
export function readsInWords(lang: RecognitionLanguage): boolean {
  return lang === 'en-US';
}

export const READING_LANGUAGES_KEY = 'teleprompter_readingLanguages';
// The choices of this many scripts are kept; the oldest go first.
const KEPT_SCRIPTS = 300;

/**
 * The language picked for each script, kept on the device (one entry of script id → choice; a
 * script picked again moves to the end, so the oldest picks are dropped first).
 */
export class ReadingLanguageMemory {
  constructor(private readonly _prefs: () => Promise<PreferenceStore> = () => PreferenceStore.getInstance()) {}

  // Pairs in the order they were picked (numeric ids would reorder an object's keys).
  private _read(prefs: PreferenceStore): [string, ReadingLanguageChoice][] {
    try {
      const raw = JSON.parse(prefs.getString(READING_LANGUAGES_KEY) ?? '[]') as unknown;
      if (!Array.isArray(raw)) return [];
      return raw.filter((e): e is [string, ReadingLanguageChoice] => Array.isArray(e) && typeof e[0] === 'string' && (e[1] === 'zh' || e[1] === 'en'));
    } catch {
      return [];
    }
  }

  async get(scriptId: string): Promise<ReadingLanguageChoice> {
    if (!scriptId) return 'auto';
    return this._read(await this._prefs()).find(([id]) => id === scriptId)?.[1] ?? 'auto';
  }

  async set(scriptId: string, choice: ReadingLanguageChoice): Promise<void> {
    if (!scriptId) return;
    const prefs = await this._prefs();
    const all = this._read(prefs).filter(([id]) => id !== scriptId);
    if (choice !== 'auto') all.push([scriptId, choice]);
    await prefs.setString(READING_LANGUAGES_KEY, JSON.stringify(all.slice(-KEPT_SCRIPTS)));
  }
}

/**
 * One screen's reading language: the speaker's pick for the script shown (loaded from and saved
 * to the device) and the language recognition is asked for. 自动 looks at the text once per script.
 */
export class ScriptLanguage {
  readonly choice = new ObservableValue<ReadingLanguageChoice>('auto');
  private _detected: { text: string; lang: RecognitionLanguage } | undefined;
  private _loading = 0;

  constructor(
    private readonly _script: () => { id: string; content: string },
    private readonly _memory: ReadingLanguageMemory = new ReadingLanguageMemory(),
  ) {}

  /** Reads the pick kept for the script now shown. */
  async load(): Promise<void> {
    const { id } = this._script();
    const loading = ++this._loading;
    const choice = await this._memory.get(id).catch(() => 'auto' as const);
    // A newer script (or a pick made meanwhile) wins.
    if (loading !== this._loading) return;
    this.choice.value = choice;
  }

  /** The speaker's pick, kept for this script. */
  pick(choice: ReadingLanguageChoice): void {
    this._loading++;
    this.choice.value = choice;
    void this._memory.set(this._script().id, choice).catch(() => undefined);
  }

  /** What recognition is asked for now. */
  get lang(): RecognitionLanguage {
    const { content } = this._script();
    const choice = this.choice.value;
    if (choice !== 'auto') return recognitionLanguage(choice, content);
    if (this._detected?.text !== content) this._detected = { text: content, lang: detectReadingLanguage(content) };
    return this._detected.lang;
  }
}
