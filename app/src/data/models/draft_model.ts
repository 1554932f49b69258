import { field, firstPresent, parseIntText, textOf, type JsonMap } from './json_read.ts';

/** One script as "App.Words.GetLinesList" returns it; every field is text, "" when absent. */
export class DraftModel {
  constructor(
    readonly id: string = '',
    /** Seconds or milliseconds since 1970 as digits, or a date-time text. */
    readonly createdAt: string = '',
    readonly content: string = '',
    readonly title: string = '',
    /** The service's count of the script's edits ("revision"); 0 when it does not say. */
    readonly revision: number = 0,
    /** A change made on this device that the service has not had yet (kept lists only). */
    readonly pending: boolean = false,
  ) {}

  static fromJson(map: JsonMap): DraftModel {
    return new DraftModel(
      textOf(firstPresent(map, 'ID', 'id')),
      textOf(field(map, 'created_at')),
      textOf(field(map, 'content')),
      textOf(field(map, 'title')),
      parseIntText(field(map, 'revision')) ?? 0,
      field(map, 'pending') === true,
    );
  }
}
