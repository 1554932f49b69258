/*
 * Runs ApiService on a test client that records what is sent and answers with the reply given to
 * respond, so both directions are checked. Requests are compared by service name, deciphered
 * entries and body. Replies are followed from the payload to the models: finding the list,
 * converting records, passing failures through and storing a sign-in. The client and token store
 * stay within reach of the tests, so a case can set up a state, such as an expired session, and
 * see what a call leaves of it.
 */
import { describe, expect, it } from 'vitest';
import { envelope, jsonResponse, makeClient, sentEntries, successReply, type TestClient } from '../fixtures/api_test_support.ts';
import { AppConfigModel } from '../models/config_model.ts';
import { DirectoryModel } from '../models/directory_model.ts';
import { DraftModel } from '../models/draft_model.ts';
import { ModelFormatError } from '../models/json_read.ts';
import { OcrResultModel } from '../models/ocr_model.ts';
import { UserModel } from '../models/user_model.ts';
import { ApiService, findList } from './api_service.ts';

/**
 * Starts signed in by default: 'tk' and 'u1' are the token and user_id that the request table
 * expects at the end of the entries. Two empty strings give a client that is not logged in.
 */
async function setup(token = 'tk', userId = 'u1'): Promise<TestClient & { api: ApiService }> {
  const t = await makeClient({ token, userId });
  return { ...t, api: new ApiService(t.client, t.tokens) };
}

/**
 * The s parameter must open the query and be followed by another one; otherwise nothing matches
 * and the result is undefined.
 */
const serviceName = (url: string) => /\?s=([^&]+)&/.exec(url)?.[1];

// Argument order and wire order differ in several calls, so the rows use distinct values that
// would reveal a swap. addLines('c', 't', 'd3') takes the content first but writes the title first
// in the body, and setCash('ali@x', '13900000000', '张三', '4') sends point_id, name, account,
// mobile.
describe('ApiService request building', () => {
  // [call, service name, enciphered entries before token and user_id, JSON body]
  it.each<[string, (api: ApiService) => Promise<unknown>, string, [string, unknown][], string | undefined]>([
    ['sendCode', (a) => a.sendCode('13800138000'), 'App.Users.SendCode', [['mobile', '13800138000'], ['nationCode', '86']], undefined],
    ['login', (a) => a.login('13800138000', '123456'), 'App.Users.Login', [['mobile', '13800138000'], ['code', '123456']], undefined],
    [
      'thirdLogin',
      (a) => a.thirdLogin('http://a/1.png', '小明', 'android', 'un-1'),
      'App.Users.LoginByThird',
      [['source', 'wechat'], ['platform_tag', 'android'], ['unionid', 'un-1'], ['nickname', '小明'], ['avatar', 'http://a/1.png']],
      undefined,
    ],
    ['getUserProfile', (a) => a.getUserProfile(), 'App.Users.Profile', [], undefined],
    ['bindWechat with unionid', (a) => a.bindWechat('op', 'un', '微信名'), 'App.Users.BindWechat', [['openid', 'op'], ['wx_name', '微信名'], ['unionid', 'un']], undefined],
    ['bindWechat without unionid', (a) => a.bindWechat('op', '', 'w'), 'App.Users.BindWechat', [['openid', 'op'], ['wx_name', 'w']], undefined],
    ['bindInvitationCode', (a) => a.bindInvitationCode('AB12'), 'App.Users.BindCode', [['invitation_code', 'AB12']], undefined],
    ['closeAccount', (a) => a.closeAccount(), 'App.Users.CloseAccount', [], undefined],
    ['getLinesList page 2', (a) => a.getLinesList(2), 'App.Words.GetLinesList', [['page', 2], ['page_size', 20]], undefined],
    [
      'getLinesList in a folder with a keyword',
      (a) => a.getLinesList(1, 'd9', '开场'),
      'App.Words.GetLinesList',
      [['page', 1], ['page_size', 20], ['directory_id', 'd9'], ['keyword', '开场']],
      undefined,
    ],
    ['addLines without folder', (a) => a.addLines('正文', '标题'), 'App.Words.AddLines', [], '{"title":"标题","content":"正文"}'],
    ['addLines in a folder', (a) => a.addLines('c', 't', 'd3'), 'App.Words.AddLines', [['directory_id', 'd3']], '{"title":"t","content":"c"}'],
    ['updateLines', (a) => a.updateLines('c2', 's1', 't2'), 'App.Words.UpdateLines', [['id', 's1']], '{"title":"t2","content":"c2"}'],
    ['deleteLines', (a) => a.deleteLines('s1'), 'App.Words.DeleteLines', [['id', 's1']], undefined],
    ['batchUpdateLines', (a) => a.batchUpdateLines('0', ['1', '2', '3']), 'App.Words.BatchUpdateLines', [['ids', '1,2,3'], ['directory_id', '0']], undefined],
    ['getDirectoryList', (a) => a.getDirectoryList(), 'App.Directory.GetDirectoryList', [['page', 1], ['rows', 200]], undefined],
    ['addDirectory', (a) => a.addDirectory('新建'), 'App.Directory.AddDirectory', [['name', '新建']], undefined],
    ['updateDirectory', (a) => a.updateDirectory('d1', 'n'), 'App.Directory.UpdateDirectory', [['id', 'd1'], ['name', 'n']], undefined],
    ['deleteDirectory', (a) => a.deleteDirectory('d1'), 'App.Directory.DeleteDirectory', [['id', 'd1']], undefined],
    ['generalOCR', (a) => a.generalOCR('https://cos/x.png'), 'App.Apps.GeneralOCR', [['img_url', 'https://cos/x.png']], undefined],
    [
      'createRecTask',
      (a) => a.createRecTask('https://cos/a.mp3'),
      'App.Apps.CreatRecTask',
      [['content', 'https://cos/a.mp3'], ['ResTextFormat', 3], ['EngineModelType', '16k_zh']],
      undefined,
    ],
    ['describeTaskStatus', (a) => a.describeTaskStatus('77'), 'App.Apps.DescribeTaskStatus', [['taskid', '77']], undefined],
    ['initApp', (a) => a.initApp(), 'App.Apps.InitApp', [], undefined],
    ['getAppConfig', (a) => a.getAppConfig(), 'App.Apps.GetConfig', [], undefined],
    ['getAgentCode', (a) => a.getAgentCode(), 'App.Agent.GetCode', [], undefined],
    ['getUserList', (a) => a.getUserList(3, 5), 'App.Agent.GetUserList', [['page', 3], ['rows', 5]], undefined],
    ['getInitCash', (a) => a.getInitCash(), 'App.Cash.InitCash', [], undefined],
    [
      'setCash',
      (a) => a.setCash('ali@x', '13900000000', '张三', '4'),
      'App.Cash.SetCash',
      [['point_id', '4'], ['name', '张三'], ['account', 'ali@x'], ['mobile', '13900000000']],
      undefined,
    ],
    ['getCashRecordList', (a) => a.getCashRecordList(2), 'App.Cash.GetCashRecord', [['p', 2], ['rows', 20]], undefined],
  ])('%s', async (_name, call, name, entries, body) => {
    const t = await setup();
    await call(t.api);
    // One call makes one request; a retry or an extra lookup would fail here.
    expect(t.sent).toHaveLength(1);
    const req = t.sent[0]!;
    expect(serviceName(req.url)).toBe(name);
    // Compared as an ordered list: the call's own entries, then token and user_id. Optional values
    // that are not given must be missing and not sent empty, so bindWechat('op', '', 'w') has two
    // entries of its own and getLinesList(2) has neither directory_id nor keyword.
    expect(await sentEntries(req.url)).toEqual([...entries, ['token', 'tk'], ['user_id', 'u1']]);
    // The title and content of a script travel in the JSON body and not among the entries. For
    // calls without a body the value must be undefined, so an empty string would fail.
    expect(req.init.body).toBe(body);
  });

  it('docsUpload sends the file through the upload path', async () => {
    const t = await setup();
    await t.api.docsUpload(new Blob(['x']), 'a.doc');
    expect(serviceName(t.sent[0]!.url)).toBe('App.Apps.DocsUpload');
    // Checks that the Blob is wrapped in form data; the file name and content are not compared.
    expect(t.sent[0]!.init.body).toBeInstanceOf(FormData);
  });
});

// The search takes the payload itself if it is a list, otherwise "list", then "items", then
// "data". null counts as absent, but a value of another type ends the search: { list: {}, items:
// [{ ID: 1 }] } gives 0 records, not 1.
describe('ApiService list replies', () => {
  it.each<[string, unknown, number]>([
    ['a bare list', [{ ID: 1 }, { ID: 2 }], 2],
    ['"list"', { list: [{ ID: 1 }] }, 1],
    ['"items" when "list" is absent', { items: [{ ID: 1 }, { ID: 2 }, { ID: 3 }] }, 3],
    ['"items" when "list" is null', { list: null, items: [{ ID: 1 }] }, 1],
    ['"data" last', { data: [{ ID: 1 }] }, 1],
    ['a "list" that is not a list ends the search', { list: {}, items: [{ ID: 1 }] }, 0],
    ['a "data" that is not a list', { data: 'x' }, 0],
    ['an object without a list', { total: 0 }, 0],
  ])('%s', async (_name, info, count) => {
    const t = await setup();
    t.respond(() => successReply(info, 'ok'));
    const r = await t.api.getLinesList(1);
    expect(r.code).toBe(0);
    expect(r.msg).toBe('ok');
    expect(r.info).toHaveLength(count);
    // Calls findList on the raw payload too, so that its answer and the service's record count
    // must agree; finding no list counts as 0.
    expect(findList(info)?.length ?? 0).toBe(count);
  });

  it('builds records in the service order', async () => {
    const t = await setup();
    t.respond(() => successReply({ list: [{ ID: 9, title: 'b', content: 'x', created_at: 1700000000 }, { id: 'a1', title: 'a' }] }));
    const r = await t.api.getLinesList(1);
    // The arguments are id, creation time, content and title. The numbers 9 and 1700000000 arrive
    // as text, either ID or id serves as the identifier, and missing fields become ''.
    expect(r.info).toEqual([new DraftModel('9', '1700000000', 'x', 'b'), new DraftModel('a1', '', '', 'a')]);
  });

  it('gives an empty list with the code and msg of a failure', async () => {
    const t = await setup();
    t.respond(() => jsonResponse({ ret: 500, msg: '忙' }));
    const r = await t.api.getDirectoryList();
    // info is [] and not undefined, so a caller can loop over it without a check. With ret 500 the
    // service's own msg comes second, after a general sentence and a line break.
    expect([r.code, r.msg, r.info]).toEqual([500, '网络貌似出小差了，请稍后重试\n忙', []]);
  });

  it('a list element that is not an object makes the reply unreadable', async () => {
    const t = await setup();
    t.respond(() => successReply([{ ID: 1 }, 'x']));
    // One bad element refuses the whole list; the readable first record is not returned on its
    // own.
    await expect(t.api.getLinesList(1)).rejects.toBeInstanceOf(ModelFormatError);
  });

  it('a folder count that is not an integer makes the folder list unreadable', async () => {
    const t = await setup();
    // Text is not converted for this field: '3' is refused, while the number 3 below is accepted.
    t.respond(() => successReply([{ ID: 1, lines_count: '3' }]));
    await expect(t.api.getDirectoryList()).rejects.toBeInstanceOf(ModelFormatError);
    t.respond(() => successReply([{ ID: 1, name: '工作', lines_count: 3 }, { ID: 2, count: 0 }, { ID: 3 }]));
    const r = await t.api.getDirectoryList();
    // count stands in when lines_count is absent. A folder with neither gets undefined and not 0,
    // which keeps an unknown count apart from an empty folder.
    expect(r.info?.map((d) => d.linesCount)).toEqual([3, 0, undefined]);
    expect(r.info?.[0]).toBeInstanceOf(DirectoryModel);
  });

  // The models convert in different directions. A cash point turns '3' and '1.5' into numbers,
  // whereas a cash record turns the amount 10 into '10' and maps status 2 to 'rejected'. A listed
  // user whose nickname is empty is shown by user_name.
  it('reads the referral lists', async () => {
    const t = await setup();
    t.respond(() => successReply({ list: [{ id: '3', money: '1.5', is_hot: 1 }] }));
    const cash = await t.api.getInitCash();
    expect(cash.info?.map((c) => [c.id, c.money, c.isHot])).toEqual([[3, 1.5, 1]]);
    t.respond(() => successReply({ items: [{ money: 10, status: 2, reason: '信息不符' }] }));
    const records = await t.api.getCashRecordList(1);
    expect(records.info?.map((c) => [c.money, c.statusKind, c.reason])).toEqual([['10', 'rejected', '信息不符']]);
    t.respond(() => successReply([{ nickname: '', user_name: 'un', mobile: '139' }]));
    const users = await t.api.getUserList(1, 5);
    expect(users.info?.map((u) => u.displayName)).toEqual(['un']);
  });
});

describe('ApiService object and user replies', () => {
  it('builds the configuration from an object payload', async () => {
    const t = await setup();
    t.respond(() => successReply({ online_version: '1.3.0', version: { force: '1', is_update: 1, remark: '新版' } }));
    const r = await t.api.getAppConfig();
    expect(r.info).toBeInstanceOf(AppConfigModel);
    // force was sent as '1' and is read as the number 1, so callers need not handle both forms.
    expect(r.info?.version?.force).toBe(1);
  });

  it('a success whose payload is not an object carries no record', async () => {
    const t = await setup();
    t.respond(() => successReply('text', 'm'));
    // code stays 0 although there is no record, so a caller must check info as well as code before
    // using it.
    expect(await t.api.getAppConfig()).toMatchObject({ code: 0, info: undefined, msg: 'm' });
    t.respond(() => successReply({ TextDetections: [{ DetectedText: '第一行' }, { DetectedText: '第二行' }] }));
    const ocr = await t.api.generalOCR('u');
    expect(ocr.info).toBeInstanceOf(OcrResultModel);
    // The detected texts are joined in the order of the reply, with a line break between them.
    expect(ocr.info?.fullText).toBe('第一行\n第二行');
  });

  it('a sign-in reply with a token stores it and resets the expiry flag', async () => {
    const t = await makeClient();
    const api = new ApiService(t.client, t.tokens);
    // ret 700 marks the session as expired, which gives the login below a flag to reset. Without
    // this step the last check would prove nothing.
    await t.client.parseResponse({ ret: 700 });
    expect(t.client.isTokenExpired).toBe(true);
    t.respond(() => successReply({ ID: 42, token: 'new-token', nickname: '小明', ifBind: 1 }));
    const r = await api.login('13800138000', '123456');
    expect(r.info).toBeInstanceOf(UserModel);
    expect([r.info?.id, r.info?.nickname, r.info?.ifBind]).toEqual(['42', '小明', 1]);
    // The numeric ID 42 is stored as '42', the same text form that the model holds. Storing
    // happens within login, so the caller has no separate step to take.
    expect([t.tokens.getToken(), t.tokens.getUserId()]).toEqual(['new-token', '42']);
    expect(t.client.isTokenExpired).toBe(false);
  });

  // getUserProfile also returns a user record, so its reply can arrive without a new token. The
  // stored 'old' and 'u0' must then survive, and the expiry flag stays set because nothing has
  // renewed the session.
  it('a reply with an empty token returns the user but stores nothing', async () => {
    const t = await setup('old', 'u0');
    await t.client.parseResponse({ ret: 700 });
    t.respond(() => successReply({ ID: 5, token: '', nickname: 'n' }));
    const r = await t.api.getUserProfile();
    expect(r.info?.nickname).toBe('n');
    expect([t.tokens.getToken(), t.tokens.getUserId()]).toEqual(['old', 'u0']);
    expect(t.client.isTokenExpired).toBe(true);
  });

  // The record must be read before anything is stored: status '1' is text where a number is
  // needed, so the reader throws and the token 't' never reaches the store. In the reverse order a
  // refused reply would still leave the user logged in.
  it('a user record with a mistyped "status" makes the reply unreadable and stores nothing', async () => {
    const t = await setup('', '');
    t.respond(() => successReply({ ID: 5, token: 't', status: '1' }));
    await expect(t.api.thirdLogin('', '', '', '')).rejects.toBeInstanceOf(ModelFormatError);
    expect(t.tokens.isLoggedIn()).toBe(false);
  });

  it('a failed sign-in passes code and msg through', async () => {
    const t = await setup('', '');
    t.respond(() => envelope({ code: 1001, msg: '验证码错误' }));
    const r = await t.api.login('1', '2');
    // The code and msg come back as the service sent them, without the general sentence that ret
    // 500 puts in front. info is undefined here, where a failed list call gives [].
    expect([r.code, r.msg, r.info]).toEqual([1001, '验证码错误', undefined]);
  });
});
