import { field, firstPresent, ModelFormatError, textOf, type JsonMap } from './json_read.ts';

/** One folder as "App.Directory.GetDirectoryList" returns it. */
export class DirectoryModel {
  constructor(
    readonly id: string = '',
    readonly name: string = '',
    readonly createdAt: string = '',
    readonly updatedAt: string = '',
    /** Number of scripts in the folder; undefined when the service does not say. */
    readonly linesCount?: number,
    /** Created or renamed on this device and not on the service yet (kept lists only). */
    readonly pending: boolean = false,
  ) {}

  /** Throws when "lines_count" (or "count") is present and not an integer: the list is unreadable. */
  static fromJson(map: JsonMap): DirectoryModel {
    const count = firstPresent(map, 'lines_count', 'count');
    if (count !== undefined && (typeof count !== 'number' || !Number.isInteger(count))) {
      throw new ModelFormatError('DirectoryModel: "lines_count" is not an integer');
    }
    return new DirectoryModel(
      textOf(firstPresent(map, 'ID', 'id')),
      textOf(field(map, 'name')),
      textOf(field(map, 'created_at')),
      textOf(field(map, 'updated_at')),
      count,
      field(map, 'pending') === true,
    );
  }
}
