import { field, parseIntText, textOf, type JsonMap } from './json_read.ts';

/** One version of a script as "App.Words.GetLinesHistory" lists it (and "App.Words.GetLinesVersion" gives it with its text). */
export class ScriptVersionModel {
  constructor(
    readonly revision: number,
    readonly title: string,
    /** UTF-16 code units of the text. */
    readonly length: number,
    /** Seconds since 1970 as digits, read as `DraftModel.createdAt` is. */
    readonly savedAt: string,
    /** The script's text as it is now. */
    readonly current: boolean,
    /** "" in the list; the text itself when one version is read. */
    readonly content: string = '',
  ) {}

  static fromJson(map: JsonMap): ScriptVersionModel {
    return new ScriptVersionModel(
      parseIntText(field(map, 'revision')) ?? 0,
      textOf(field(map, 'title')),
      parseIntText(field(map, 'length')) ?? 0,
      textOf(field(map, 'saved_at')),
      parseIntText(field(map, 'current')) === 1,
      textOf(field(map, 'content')),
    );
  }
}
