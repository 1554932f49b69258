/*
 * Pins the table of operations by its length, the positions of chosen members and the uniqueness
 * of service names, then checks sample rows by their texts and by reverse lookup. A new operation
 * changes the expected 32 in two places.
 */
import { describe, expect, it } from 'vitest';
import { ApiPath } from './api_path.ts';

describe('ApiPath', () => {
  it('lists the 27 operations in order, then the added ones, with unique service names', () => {
    expect(ApiPath.values).toHaveLength(32);
    expect(ApiPath.values[0]).toBe(ApiPath.appConfig);
    expect(ApiPath.values[26]).toBe(ApiPath.getUserList);
    expect(ApiPath.values[27]).toBe(ApiPath.cosCredentials);
    expect(ApiPath.values[28]).toBe(ApiPath.userLogout);
    expect(ApiPath.values.slice(29)).toEqual([ApiPath.wordsGetLinesHistory, ApiPath.wordsGetLinesVersion, ApiPath.wordsRestoreLines]);
    // A set drops repeats, so size 32 from 32 members proves that no service name hides another in
    // byServiceName.
    expect(new Set(ApiPath.values.map((p) => p.serviceName)).size).toBe(32);
    for (const p of ApiPath.values) expect(p.description).not.toBe('');
  });

  it.each([
    [ApiPath.appConfig, 'App.Apps.GetConfig', '获取应用配置'],
    [ApiPath.createRecTask, 'App.Apps.CreatRecTask', '创建语音识别任务'],
    [ApiPath.wordsBatchUpdateLines, 'App.Words.BatchUpdateLines', '批量移置文件夹'],
    [ApiPath.getAgentCode, 'App.Agent.GetCode', '获取分享信息'],
    [ApiPath.cosCredentials, 'App.Apps.GetCosCredentials', '获取上传凭证'],
    [ApiPath.userLogout, 'App.Users.Logout', '退出登录'],
  ])('%s', (path, serviceName, description) => {
    expect([path.serviceName, path.description]).toEqual([serviceName, description]);
    // toBe compares identity: the lookup must return the shared instance, not an equal copy.
    expect(ApiPath.byServiceName(serviceName)).toBe(path);
  });
});
