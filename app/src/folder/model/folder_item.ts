/*
 * Turns a directory record into the read-only values a folder card draws. An empty name gets a
 * placeholder, and a rename builds a new object, which is how a card notices the change.
 */
import { AppDateUtils } from '../../core/utils/date_utils.ts';
import type { DirectoryModel } from '../../data/models/directory_model.ts';

/** One folder as the folders tab draws it. */
export class FolderItem {
  constructor(
    readonly name: string,
    readonly linesCount: number | undefined,
    readonly createdText: string,
    readonly id: string,
  ) {}

  static fromDirectory(dir: DirectoryModel): FolderItem {
    return new FolderItem(
      dir.name !== '' ? dir.name : '未命名文件夹',
      dir.linesCount,
      AppDateUtils.formatDateTime(dir.createdAt),
      dir.id,
    );
  }

  withName(name: string): FolderItem {
    return new FolderItem(name, this.linesCount, this.createdText, this.id);
  }
}
