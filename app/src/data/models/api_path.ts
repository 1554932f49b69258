/** The service's operations: the value of query parameter "s" and what the operation does. */
export class ApiPath {
  /**
   * Being private, this lets only the class body create instances, so each operation is one shared
   * object and callers can compare operations with ===.
   */
  private constructor(
    readonly name: string,
    readonly serviceName: string,
    readonly description: string,
  ) {}

  /**
   * Static fields are initialised from top to bottom, so each member must be declared above
   * `values`; one declared below it would still be undefined when the list is built. Declaring a
   * member does not list it: it must also be added to `values` by hand, or byServiceName cannot
   * find it.
   */
  static readonly appConfig = new ApiPath('appConfig', 'App.Apps.GetConfig', '获取应用配置');
  static readonly initApp = new ApiPath('initApp', 'App.Apps.InitApp', '初始化应用');
  static readonly userLogin = new ApiPath('userLogin', 'App.Users.Login', '验证码登录');
  static readonly userProfile = new ApiPath('userProfile', 'App.Users.Profile', '获取用户信息');
  /**
   * The service name cannot be derived from the member name: here userThirdLogin goes with
   * LoginByThird. Both are therefore written out.
   */
  static readonly userThirdLogin = new ApiPath('userThirdLogin', 'App.Users.LoginByThird', '第三方登录');
  static readonly userCloseAccount = new ApiPath('userCloseAccount', 'App.Users.CloseAccount', '注销账号');
  static readonly userBindCode = new ApiPath('userBindCode', 'App.Users.BindCode', '绑定邀请码');
  static readonly userBindWechat = new ApiPath('userBindWechat', 'App.Users.BindWechat', '绑定微信');
  static readonly userSendCode = new ApiPath('userSendCode', 'App.Users.SendCode', '发送手机验证码');
  static readonly wordsAddLines = new ApiPath('wordsAddLines', 'App.Words.AddLines', '新增台词');
  static readonly wordsDeleteLines = new ApiPath('wordsDeleteLines', 'App.Words.DeleteLines', '删除台词');
  static readonly wordsGetLinesList = new ApiPath('wordsGetLinesList', 'App.Words.GetLinesList', '获取台词列表');
  static readonly wordsUpdateLines = new ApiPath('wordsUpdateLines', 'App.Words.UpdateLines', '更新台词');
  /**
   * The description is narrower than the service name: it speaks of moving scripts to a folder in
   * bulk, not of updating their text.
   */
  static readonly wordsBatchUpdateLines = new ApiPath('wordsBatchUpdateLines', 'App.Words.BatchUpdateLines', '批量移置文件夹');
  static readonly directoryAdd = new ApiPath('directoryAdd', 'App.Directory.AddDirectory', '新增文件夹');
  static readonly directoryDelete = new ApiPath('directoryDelete', 'App.Directory.DeleteDirectory', '删除文件夹');
  static readonly directoryGetList = new ApiPath('directoryGetList', 'App.Directory.GetDirectoryList', '获取文件夹列表');
  static readonly directoryUpdate = new ApiPath('directoryUpdate', 'App.Directory.UpdateDirectory', '更新文件夹');
  static readonly docsUpload = new ApiPath('docsUpload', 'App.Apps.DocsUpload', '文档上传转文字');
  static readonly generalOCR = new ApiPath('generalOCR', 'App.Apps.GeneralOCR', '图片转文字OCR');
  // The service expects this spelling.
  static readonly createRecTask = new ApiPath('createRecTask', 'App.Apps.CreatRecTask', '创建语音识别任务');
  /**
   * Asks for the state of a speech recognition task, the kind that createRecTask creates.
   */
  static readonly describeTaskStatus = new ApiPath('describeTaskStatus', 'App.Apps.DescribeTaskStatus', '查询语音识别任务状态');
  static readonly initCash = new ApiPath('initCash', 'App.Cash.InitCash', '提现计费配置');
  static readonly setCash = new ApiPath('setCash', 'App.Cash.SetCash', '申请提现');
  static readonly getCashRecord = new ApiPath('getCashRecord', 'App.Cash.GetCashRecord', '获取提现记录');
  static readonly getAgentCode = new ApiPath('getAgentCode', 'App.Agent.GetCode', '获取分享信息');
  static readonly getUserList = new ApiPath('getUserList', 'App.Agent.GetUserList', '获取绑定用户列表');
  /**
   * Stands at index 27 of `values`, right after the first 27 operations (0 to 26). The tests check
   * these positions, so inserting a member earlier in the list shifts them.
   */
  static readonly cosCredentials = new ApiPath('cosCredentials', 'App.Apps.GetCosCredentials', '获取上传凭证');
  static readonly userLogout = new ApiPath('userLogout', 'App.Users.Logout', '退出登录');
  static readonly wordsGetLinesHistory = new ApiPath('wordsGetLinesHistory', 'App.Words.GetLinesHistory', '获取台词历史版本');
  static readonly wordsGetLinesVersion = new ApiPath('wordsGetLinesVersion', 'App.Words.GetLinesVersion', '获取台词某一版本');
  static readonly wordsRestoreLines = new ApiPath('wordsRestoreLines', 'App.Words.RestoreLines', '恢复台词历史版本');

  /** Every member in declaration order. */
  static readonly values: readonly ApiPath[] = [
    ApiPath.appConfig,
    ApiPath.initApp,
    ApiPath.userLogin,
    ApiPath.userProfile,
    ApiPath.userThirdLogin,
    ApiPath.userCloseAccount,
    ApiPath.userBindCode,
    ApiPath.userBindWechat,
    ApiPath.userSendCode,
    ApiPath.wordsAddLines,
    ApiPath.wordsDeleteLines,
    ApiPath.wordsGetLinesList,
    ApiPath.wordsUpdateLines,
    ApiPath.wordsBatchUpdateLines,
    ApiPath.directoryAdd,
    ApiPath.directoryDelete,
    ApiPath.directoryGetList,
    ApiPath.directoryUpdate,
    ApiPath.docsUpload,
    ApiPath.generalOCR,
    ApiPath.createRecTask,
    ApiPath.describeTaskStatus,
    ApiPath.initCash,
    ApiPath.setCash,
    ApiPath.getCashRecord,
    ApiPath.getAgentCode,
    ApiPath.getUserList,
    ApiPath.cosCredentials,
    ApiPath.userLogout,
    ApiPath.wordsGetLinesHistory,
    ApiPath.wordsGetLinesVersion,
    ApiPath.wordsRestoreLines,
  ];

  /**
   * Reverse lookup by exact, case-sensitive service name: "App.Users.Logout" gives userLogout,
   * while the member name "userLogout" gives undefined, as does any unknown text.
   */
  static byServiceName(serviceName: string): ApiPath | undefined {
    // Scans the list in order and stops at the first match, so if two members shared a service
    // name the later one could never be returned.
    return ApiPath.values.find((p) => p.serviceName === serviceName);
  }

  /**
   * Uses the member name, not the service name, so cosCredentials prints as
   * "ApiPath.cosCredentials"; for the request value read serviceName instead.
   */
  toString(): string {
    return `ApiPath.${this.name}`;
  }
}
