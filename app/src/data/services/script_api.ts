import type { ApiResponse } from '../models/api_response.ts';
import type { DirectoryModel } from '../models/directory_model.ts';
import type { DraftModel } from '../models/draft_model.ts';
import type { WriteOnce } from './api_service.ts';

/** The home level of the folder tree: where scripts without a folder live. */
export const HOME_FOLDER_ID = '0';

/** The script and folder operations of the service that the lists and the editor use. */
export interface ScriptApi {
  getLinesList(page: number, directoryId?: string, keyword?: string): Promise<ApiResponse<DraftModel[]>>;
  addLines(content: string, title: string, directoryId?: string, once?: WriteOnce): Promise<ApiResponse>;
  updateLines(content: string, id: string, title: string, once?: WriteOnce): Promise<ApiResponse>;
  deleteLines(id: string, once?: WriteOnce): Promise<ApiResponse>;
  batchUpdateLines(directoryId: string, ids: string[], once?: WriteOnce): Promise<ApiResponse>;
  getDirectoryList(): Promise<ApiResponse<DirectoryModel[]>>;
  addDirectory(name: string, once?: WriteOnce): Promise<ApiResponse>;
  updateDirectory(id: string, name: string, once?: WriteOnce): Promise<ApiResponse>;
  deleteDirectory(id: string, once?: WriteOnce): Promise<ApiResponse>;
}

export type ScriptChangeKind = 'created' | 'updated' | 'deleted' | 'moved';

/**
 * One successful write. `folderIds` are the folders whose contents changed as far as the writer
 * knows them (the target of a create or move, and the source when the writer gave it); an update or
 * delete may name none, so readers also look for `scriptId` in what they show.
 */
export interface ScriptChange {
  readonly kind: ScriptChangeKind;
  readonly scriptId: string;
  readonly folderIds: readonly string[];
  /** An update's saved text, so open reading screens follow it without asking the service. */
  readonly content?: string;
}

/** A folder written by someone: `folderId` is "" for a created folder whose id the reply did not give. */
export interface FolderChange {
  readonly kind: 'created' | 'renamed' | 'deleted';
  readonly folderId: string;
  readonly name: string;
  /** Made on this device and waiting for the service. */
  readonly pending?: boolean;
}

/** A folder id as the service stores it: no folder is the home level. */
export function folderOf(directoryId: string | undefined): string {
  return directoryId === undefined || directoryId === '' ? HOME_FOLDER_ID : directoryId;
}

