/*
 * Offers the service's operations as typed methods on top of the client's post and upload. A
 * method picks the path and parameters; replies that carry records then pass through one of two
 * converters that build models, while the others are returned as the client read them. Replies
 * that may hold a user take one more step, which stores the token and lets the login-expired hook
 * run again. Failures keep the code and message of the reply, so callers look at the response
 * instead of catching errors for them.
 */
import { ObservableValue } from '../../platform/primitives/observable.ts';
import { ApiPath } from '../models/api_path.ts';
import { ApiResponse } from '../models/api_response.ts';
import { BindUserModel } from '../models/bind_user_model.ts';
import { CashPointModel } from '../models/cash_point_model.ts';
import { CashRecordModel } from '../models/cash_record_model.ts';
import { AppConfigModel } from '../models/config_model.ts';
import { DirectoryModel } from '../models/directory_model.ts';
import { DraftModel } from '../models/draft_model.ts';
import { field, isJsonMap, ModelFormatError, type JsonMap } from '../models/json_read.ts';
import { CosCredentialsModel } from '../models/cos_credentials_model.ts';
import { OcrResultModel } from '../models/ocr_model.ts';
import { UserModel } from '../models/user_model.ts';
import { ApiClient } from './api_client.ts';
import { TokenManager } from './token_manager.ts';

/**
 * Sent as "page_size" for scripts and as "rows" for cash records.
 */
const PAGE_SIZE = 20;

/** What makes a write safe to send again: its request id, and for edits the revision they started from. */
export interface WriteOnce {
  requestId: string;
  baseRevision?: number;
}

/**
 * Without once, the same object is returned; otherwise a copy with the extra fields last. { id:
 * "7" } with request id "r1" and revision 4 becomes { id: "7", request_id: "r1", base_revision: 4
 * }. A revision of 0 is left out, just like a missing one.
 */
function withOnce(params: Record<string, unknown>, once: WriteOnce | undefined): Record<string, unknown> {
  if (!once) return params;
  return { ...params, request_id: once.requestId, ...(once.baseRevision ? { base_revision: once.baseRevision } : {}) };
}

/**
 * The list inside a list payload: the payload itself, or its "list", else "items", else "data".
 * A present "list" that is not a list ends the search.
 */
export function findList(info: unknown): unknown[] | undefined {
  if (Array.isArray(info)) return info;
  if (!isJsonMap(info)) return undefined;
  const list = field(info, 'list');
  // A null "list" moves on to "items", but an object there gives undefined even when "items" holds
  // a list. An empty list counts as found.
  if (list !== undefined && list !== null) return Array.isArray(list) ? list : undefined;
  const items = field(info, 'items');
  if (items !== undefined && items !== null) return Array.isArray(items) ? items : undefined;
  const data = field(info, 'data');
  // The last candidate, so a missing value, null and a non-list all end the same way.
  return Array.isArray(data) ? data : undefined;
}

/** Object reply handling: a record when the payload is an object, otherwise no record. */
export function toObjectResponse<T>(response: ApiResponse, fromJson: (map: JsonMap) => T): ApiResponse<T> {
  if (response.code === 0 && isJsonMap(response.info)) {
    return new ApiResponse<T>({ code: 0, info: fromJson(response.info), msg: response.msg });
  }
  // Code 0 without an object payload also ends here, so a caller can see code 0 with info
  // undefined and has to check info as well.
  return new ApiResponse<T>({ code: response.code, msg: response.msg });
}

/** List reply handling: one record per element, or an empty list with the reply's code and msg. */
export function toListResponse<T>(response: ApiResponse, fromJson: (map: JsonMap) => T): ApiResponse<T[]> {
  const list = response.code === 0 && response.info !== undefined ? findList(response.info) : undefined;
  // Covers failures and also a success without a list, so callers can loop over info without
  // checking it first.
  if (list === undefined) return new ApiResponse<T[]>({ code: response.code, info: [], msg: response.msg });
  const records = list.map((element) => {
    // One bad element fails the whole reply; dropping it would pass off a shortened list as
    // complete.
    if (!isJsonMap(element)) throw new ModelFormatError('list element is not an object');
    return fromJson(element);
  });
  return new ApiResponse<T[]>({ code: 0, info: records, msg: response.msg });
}

/** Every service operation the app calls. Failures come back as responses; only unreadable replies throw. */
export class ApiService {
  private static _instance: ApiService | undefined;

  /** The app configuration; undefined until the configuration call has succeeded. Screens watch it. */
  readonly appConfig = new ObservableValue<AppConfigModel | undefined>(undefined);

  /**
   * Both arguments should share one token manager: a sign-in saves its token through _tokens,
   * while the client reads its own manager for each request.
   */
  constructor(
    private readonly _client: ApiClient = ApiClient.instance,
    private readonly _tokens: TokenManager = TokenManager.instance,
  ) {}

  static get instance(): ApiService {
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  get client(): ApiClient {
    return this._client;
  }

  /**
   * Awaits the save before returning, so a caller that has the response knows the login is stored.
   * If the save rejects, the caller gets that error in place of the response.
   */
  private async _userResponse(request: Promise<ApiResponse>): Promise<ApiResponse<UserModel>> {
    const response = toObjectResponse(await request, (m) => UserModel.fromJson(m));
    const user = response.info;
    // A user without a token leaves the stored login as it is.
    if (user && user.token !== '') {
      await this._tokens.saveLoginInfo(user.token, user.id);
      // Without this reset the client would go on ignoring code 700, and the hook would not run
      // when the new login expires.
      this._client.resetTokenExpiredFlag();
    }
    return response;
  }

  // Account

  sendCode(mobile: string): Promise<ApiResponse> {
    return this._client.post(ApiPath.userSendCode, { mobile, nationCode: '86' });
  }

  login(mobile: string, code: string): Promise<ApiResponse<UserModel>> {
    return this._userResponse(this._client.post(ApiPath.userLogin, { mobile, code }));
  }

  /**
   * All four arguments are strings, so the compiler does not notice when two of them are swapped.
   */
  thirdLogin(avatar: string, nickname: string, platformTag: string, unionid: string): Promise<ApiResponse<UserModel>> {
    return this._userResponse(
      this._client.post(ApiPath.userThirdLogin, {
        source: 'wechat',
        platform_tag: platformTag,
        unionid,
        nickname,
        avatar,
      }),
    );
  }

  /**
   * Takes the same route as a sign-in, so a profile reply that carries a token replaces the stored
   * one.
   */
  getUserProfile(): Promise<ApiResponse<UserModel>> {
    return this._userResponse(this._client.post(ApiPath.userProfile));
  }

  bindWechat(openid: string, unionid: string, wxName: string): Promise<ApiResponse> {
    const params: Record<string, unknown> = { openid, wx_name: wxName };
    // Left out when empty, so the service receives no blank unionid.
    if (unionid !== '') params['unionid'] = unionid;
    return this._client.post(ApiPath.userBindWechat, params);
  }

  bindInvitationCode(code: string): Promise<ApiResponse> {
    return this._client.post(ApiPath.userBindCode, { invitation_code: code });
  }

  closeAccount(): Promise<ApiResponse> {
    return this._client.post(ApiPath.userCloseAccount);
  }

  /** Ends the current token on the service. The token is read at the call, so a sign-out may clear it at once. */
  logout(): Promise<ApiResponse> {
    // post runs without a pause until requestParams has copied the token, so clearing the stored
    // login right after this call returns does not affect the request.
    return this._client.post(ApiPath.userLogout);
  }

  // Scripts and folders

  async getLinesList(page: number, directoryId = '', keyword = ''): Promise<ApiResponse<DraftModel[]>> {
    const params: Record<string, unknown> = { page, page_size: PAGE_SIZE };
    // Empty filters are not sent at all, so the default arguments ask for an unfiltered page.
    if (directoryId !== '') params['directory_id'] = directoryId;
    if (keyword !== '') params['keyword'] = keyword;
    return toListResponse(await this._client.post(ApiPath.wordsGetLinesList, params), (m) => DraftModel.fromJson(m));
  }

  // Title and content go in the body so their length is not bound by the URL.
  addLines(content: string, title: string, directoryId = '', once?: WriteOnce): Promise<ApiResponse> {
    // The folder and the request id travel in the enciphered URL parameters; just the title and
    // content go into the JSON body.
    const params: Record<string, unknown> = {};
    if (directoryId !== '') params['directory_id'] = directoryId;
    return this._client.post(ApiPath.wordsAddLines, withOnce(params, once), { title, content });
  }

  /**
   * The id stands between content and title, unlike in addLines, and all three are strings, so
   * check the order at each call.
   */
  updateLines(content: string, id: string, title: string, once?: WriteOnce): Promise<ApiResponse> {
    return this._client.post(ApiPath.wordsUpdateLines, withOnce({ id }, once), { title, content });
  }

  deleteLines(id: string, once?: WriteOnce): Promise<ApiResponse> {
    return this._client.post(ApiPath.wordsDeleteLines, withOnce({ id }, once));
  }

  /** Folder id "0" stands for the home level. */
  batchUpdateLines(directoryId: string, ids: readonly string[], once?: WriteOnce): Promise<ApiResponse> {
    // The ids become one comma-separated value: ["3", "8"] is sent as "3,8".
    return this._client.post(ApiPath.wordsBatchUpdateLines, withOnce({ ids: ids.join(','), directory_id: directoryId }, once));
  }

  /**
   * Asks for a single page of up to 200 rows; no further page is requested.
   */
  async getDirectoryList(): Promise<ApiResponse<DirectoryModel[]>> {
    return toListResponse(
      await this._client.post(ApiPath.directoryGetList, { page: 1, rows: 200 }),
      (m) => DirectoryModel.fromJson(m),
    );
  }

  addDirectory(name: string, once?: WriteOnce): Promise<ApiResponse> {
    return this._client.post(ApiPath.directoryAdd, withOnce({ name }, once));
  }

  updateDirectory(id: string, name: string, once?: WriteOnce): Promise<ApiResponse> {
    return this._client.post(ApiPath.directoryUpdate, withOnce({ id, name }, once));
  }

  deleteDirectory(id: string, once?: WriteOnce): Promise<ApiResponse> {
    return this._client.post(ApiPath.directoryDelete, withOnce({ id }, once));
  }

  // Text extraction

  /** On success `info` is the extracted text. */
  docsUpload(file: Blob, fileName: string): Promise<ApiResponse> {
    // Unlike the other operations this one goes through upload, which sends the file as form data.
    return this._client.upload(file, fileName);
  }

  async generalOCR(imageUrl: string): Promise<ApiResponse<OcrResultModel>> {
    return toObjectResponse(await this._client.post(ApiPath.generalOCR, { img_url: imageUrl }), (m) =>
      OcrResultModel.fromJson(m),
    );
  }

  /**
   * Sends the address of the audio, not its bytes. describeTaskStatus is the separate call that
   * asks about a task by its id.
   */
  createRecTask(audioUrl: string): Promise<ApiResponse> {
    return this._client.post(ApiPath.createRecTask, {
      content: audioUrl,
      ResTextFormat: 3,
      EngineModelType: '16k_zh',
    });
  }

  /** Short-lived object storage credentials for the signed-in user. */
  async getCosCredentials(): Promise<ApiResponse<CosCredentialsModel>> {
    return toObjectResponse(await this._client.post(ApiPath.cosCredentials), (m) => CosCredentialsModel.fromJson(m));
  }

  describeTaskStatus(taskId: string): Promise<ApiResponse> {
    return this._client.post(ApiPath.describeTaskStatus, { taskid: taskId });
  }

  // Start-up

  initApp(): Promise<ApiResponse> {
    return this._client.post(ApiPath.initApp);
  }

  /**
   * Just returns the model; appConfig is not set here.
   */
  async getAppConfig(): Promise<ApiResponse<AppConfigModel>> {
    return toObjectResponse(await this._client.post(ApiPath.appConfig), (m) => AppConfigModel.fromJson(m));
  }

  // Referral earnings

  /** `info` is an object with the reward figures. */
  getAgentCode(): Promise<ApiResponse> {
    return this._client.post(ApiPath.getAgentCode);
  }

  async getUserList(page: number, rows: number): Promise<ApiResponse<BindUserModel[]>> {
    return toListResponse(await this._client.post(ApiPath.getUserList, { page, rows }), (m) =>
      BindUserModel.fromJson(m),
    );
  }

  async getInitCash(): Promise<ApiResponse<CashPointModel[]>> {
    return toListResponse(await this._client.post(ApiPath.initCash), (m) => CashPointModel.fromJson(m));
  }

  /**
   * The argument order differs from the parameter map: the account comes first and the point id
   * last, all as strings.
   */
  setCash(account: string, mobile: string, name: string, pointId: string): Promise<ApiResponse> {
    return this._client.post(ApiPath.setCash, { point_id: pointId, name, account, mobile });
  }

  /**
   * The page number is named "p" for this path, where getUserList sends "page".
   */
  async getCashRecordList(page: number): Promise<ApiResponse<CashRecordModel[]>> {
    return toListResponse(await this._client.post(ApiPath.getCashRecord, { p: page, rows: PAGE_SIZE }), (m) =>
      CashRecordModel.fromJson(m),
    );
  }
}
