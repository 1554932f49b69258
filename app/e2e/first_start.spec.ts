/*
 * Checks the privacy gate of a first start: what it shows, what the page requests before an
 * answer, and what each answer leaves for the next start. The answer lives in one localStorage
 * flag, which is why the tests reload to see the gate skipped or shown again.
 */
import { expect, test } from './axe_states.ts';

const GATE_BODY =
  '感谢您选择Skyro提词器APP！我们非常重视您的个人信息和隐私保护。为了更好地保障您的个人权益，在您使用Skyro提词器之前，请认真阅读、充分理解用户协议和隐私协议各条款及全部内容，以了解用户权利义务和个人信息处理规则。如有疑问您可以在设置中查看、变更应用权限，并管理相应的权限。';

test('first start shows the gate and requests nothing but the app itself', async ({ page, baseURL }) => {
  const requests: string[] = [];
  // Has to be attached before goto, or the first requests of the load would go unrecorded.
  page.on('request', (r) => requests.push(r.url()));
  await page.goto('/');
  await expect(page.getByText('用户协议和隐私协议', { exact: true })).toBeVisible();
  await expect(page.getByText(GATE_BODY)).toBeVisible();
  await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '不同意并退出APP' })).toBeVisible();
  // Waits until the network is quiet, so that late requests are in the list before it is judged.
  await page.waitForLoadState('networkidle');
  const origin = new URL(baseURL!).origin;
  const foreign = requests.filter((u) => new URL(u).origin !== origin);
  expect(foreign).toEqual([]);
  // Only the app's static files: no call to the service's API before agreeing.
  expect(requests.filter((u) => new URL(u).pathname.startsWith('/api'))).toEqual([]);
});

test('agreeing opens the main screen and the next start skips the gate', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByTestId('main-page')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('privacy_policy_agreed'))).toBe('true');
  await page.reload();
  await expect(page.getByTestId('main-page')).toBeVisible();
  await expect(page.getByTestId('privacy-gate')).toHaveCount(0);
});

test('disagreeing leaves the flag unset and the next start shows the gate again', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '不同意并退出APP' }).click();
  await expect(page.getByTestId('app-closed')).toBeVisible();
  // Null means the key was never written, which differs from a stored "false".
  expect(await page.evaluate(() => localStorage.getItem('privacy_policy_agreed'))).toBeNull();
  await page.reload();
  await expect(page.getByTestId('privacy-gate')).toBeVisible();
});
