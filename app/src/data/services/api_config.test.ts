/*
 * Pins the settings that hold when no VITE_ variable is set, first as exact values and then as the
 * shapes the protocol needs, and searches the field names for secrets that must not be there.
 * ApiConfig is evaluated once, on import, so a VITE_ variable present in the test environment
 * changes what these cases see.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig, legalLines } from './api_config.ts';

describe('ApiConfig development defaults', () => {
  it('match the reference service', () => {
    expect(ApiConfig.serviceBaseUrl).toBe('/api/');
    expect(ApiConfig.channelNumber).toBe('095N');
    expect(ApiConfig.clientKind).toBe('android');
    expect(ApiConfig.cipherKey).toBe('a1B2c3D4e5F6g7H8');
    expect(ApiConfig.cipherIv).toBe('Z9y8X7w6V5u4T3s2');
    expect(ApiConfig.wechatOpenApiBase).toBe('/wechat');
    expect(ApiConfig.agreementUrl('/page/15')).toBe('/page/15');
  });

  it('have the forms the protocol fixes', () => {
    expect(ApiConfig.appKey).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(ApiConfig.cipherKey).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(ApiConfig.cipherIv).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(ApiConfig.wechatAppId).toMatch(/^wx[0-9a-f]{16}$/);
    expect(ApiConfig.cosKeyPrefix).toMatch(/^[^/]+\/[^/]+-$/);
    expect(ApiConfig.bleHandshake).toHaveLength(16);
    // No placeholder line is built in: unset lines show nothing.
    expect(ApiConfig.legalLines).toEqual([]);
    expect(ApiConfig.sharePromoText.endsWith('下载链接：')).toBe(true);
    expect(ApiConfig.downloadPageUrl).toBe('/api/download/');
    expect(ApiConfig.wechatUniversalLink).toBe('/api/app/');
  });

  it('keeps only the legal lines that were set', () => {
    // undefined becomes '' and '  ' trims to '', so both are dropped, while the filing number
    // stays without its outer spaces.
    expect(legalLines(['Copyright © 2026 某公司', undefined, '  ', ' 京ICP备12345678号 '])).toEqual(['Copyright © 2026 某公司', '京ICP备12345678号']);
  });

  it('holds no WeChat app secret', () => {
    expect(Object.keys(ApiConfig).filter((k) => /wechat.*secret/i.test(k))).toEqual([]);
  });

  it('holds no object storage credentials (the service hands out short-lived ones)', () => {
    // An exact list, so a new field beginning with cos, in any letter case, fails here until it is
    // added on purpose.
    expect(Object.keys(ApiConfig).filter((k) => /^cos/i.test(k))).toEqual(['cosKeyPrefix']);
  });
});
