import { ApiPath } from '../models/api_path.ts';
import type { ApiResponse } from '../models/api_response.ts';
import { ScriptVersionModel } from '../models/script_version_model.ts';
import { ApiClient } from './api_client.ts';
import { toListResponse, toObjectResponse } from './api_service.ts';

/**
 * A script's earlier versions on the service: listed, read one by one, restored. Its own module,
 * loaded with the history sheet rather than with the first screen.
 */
export class ScriptHistoryService {
  constructor(private readonly _client: ApiClient = ApiClient.instance) {}

  /** The script's versions, the current one first, without their texts. */
  async getLinesHistory(id: string): Promise<ApiResponse<ScriptVersionModel[]>> {
    return toListResponse(await this._client.post(ApiPath.wordsGetLinesHistory, { id }), (m) => ScriptVersionModel.fromJson(m));
  }

  async getLinesVersion(id: string, revision: number): Promise<ApiResponse<ScriptVersionModel>> {
    return toObjectResponse(await this._client.post(ApiPath.wordsGetLinesVersion, { id, revision }), (m) => ScriptVersionModel.fromJson(m));
  }

  restoreLines(id: string, revision: number): Promise<ApiResponse> {
    return this._client.post(ApiPath.wordsRestoreLines, { id, revision });
  }
}
