import { field, firstPresent, textOf, type JsonMap } from './json_read.ts';

/** One script as "App.Words.GetLinesList" returns it; every field is text, "" when absent. */
export class DraftModel {
  constructor(
    readonly id: string = '',
    /** Seconds or milliseconds since 1970 as digits, or a date-time text. */
    readonly createdAt: string = '',
    readonly content: string = '',
    readonly title: string = '',
  ) {}

  static fromJson(map: JsonMap): DraftModel {
    return new DraftModel(
      textOf(firstPresent(map, 'ID', 'id')),
      textOf(field(map, 'created_at')),
      textOf(field(map, 'content')),
      textOf(field(map, 'title')),
    );
  }
}
