import { AppDateUtils } from '../../core/utils/date_utils.ts';
import type { DirectoryModel } from '../../data/models/directory_model.ts';

/** One folder as the folders tab draws it. */
export class FolderItem {
  constructor(
    readonly name: string,
    readonly linesCount: number | undefined,
    readonly createdText: string,
    readonly id: string,
    /** Created or renamed on this device and waiting to reach the service ("待同步"). */
    readonly pending: boolean = false,
  ) {}

  static fromDirectory(dir: DirectoryModel): FolderItem {
    return new FolderItem(
      dir.name !== '' ? dir.name : '未命名文件夹',
      dir.linesCount,
      AppDateUtils.formatDateTime(dir.createdAt),
      dir.id,
      dir.pending,
    );
  }

  withName(name: string, pending = false): FolderItem {
    return new FolderItem(name, this.linesCount, this.createdText, this.id, pending);
  }
}
