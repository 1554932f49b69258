/*
 * Runs the start-up tasks on a fake clock and checks at which moments they call the service. A
 * fake API records the time of each request and gives answers that a test can swap midway, while
 * fake lifecycle and network objects trigger resumes and connection changes. Together the tests
 * fix the retry schedule, what counts as an answer, and when a task starts over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../platform/app_lifecycle.ts';
import { FakeNetworkStatus } from '../../platform/network_status.ts';
import { ApiResponse } from '../models/api_response.ts';
import { AppConfigModel } from '../models/config_model.ts';
import { ApiService } from './api_service.ts';
import { NetworkBootstrap } from './network_bootstrap.ts';

/**
 * A function rather than a stored response, so each request evaluates it anew and it may throw or
 * change its reply between attempts.
 */
type Answer = () => ApiResponse<unknown> | Promise<ApiResponse<unknown>>;

class FakeApi extends ApiService {
  initCalls: number[] = [];
  configCalls: number[] = [];
  initAnswer: Answer = () => ApiResponse.failure(-1, '当前无网络');
  configAnswer: Answer = () => ApiResponse.failure(-1, '当前无网络');

  override initApp(): Promise<ApiResponse> {
    this.initCalls.push(Date.now());
    // Running the answer inside then() turns a throw into a rejected promise, the way a failing
    // request would look to the caller.
    return Promise.resolve().then(this.initAnswer);
  }

  override getAppConfig(): Promise<ApiResponse<AppConfigModel>> {
    this.configCalls.push(Date.now());
    return Promise.resolve().then(this.configAnswer) as Promise<ApiResponse<AppConfigModel>>;
  }
}

describe('NetworkBootstrap', () => {
  let api: FakeApi;
  let lifecycle: FakeAppLifecycle;
  let checks: number;
  let boot: NetworkBootstrap;

  beforeEach(() => {
    vi.useFakeTimers();
    // Starting the clock at 0 makes the recorded call times read as milliseconds since the start.
    vi.setSystemTime(0);
    // The fake never reaches the client, so its constructor arguments are irrelevant.
    api = new FakeApi(undefined, undefined);
    lifecycle = new FakeAppLifecycle();
    checks = 0;
    // Whoever needs the configuration watches it; here a counter stands in for the version check.
    api.appConfig.watch(() => void checks++);
    boot = new NetworkBootstrap({ api, lifecycle });
  });

  afterEach(() => {
    // Drops the listeners and cancels pending retries while the fake timers are still installed.
    boot.stop();
    vi.useRealTimers();
  });

  it('without network tries each task 9 times over 121 s, then waits', async () => {
    boot.start();
    await vi.advanceTimersByTimeAsync(200_000);
    // The first attempt plus 8 retries, with delays of 1, 2, 4, 8, 16, 30, 30 and 30 s: the last
    // delay repeats, and the sums end at 121.
    const expected = [0, 1, 3, 7, 15, 31, 61, 91, 121].map((s) => s * 1000);
    expect(api.initCalls).toEqual(expected);
    expect(api.configCalls).toEqual(expected);
    expect(boot.configTask.retryCount).toBe(8);
    expect(boot.configTask.done).toBe(false);
  });

  it('is idempotent', async () => {
    boot.start();
    boot.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.initCalls).toHaveLength(1);
    // The second start() returns early; otherwise one resume would start the tasks over twice.
    expect(lifecycle.listenerCount).toBe(1);
  });

  it('counts a service error as an answer', async () => {
    api.initAnswer = () => ApiResponse.failure(500, '网络貌似出小差了，请稍后重试\n');
    api.configAnswer = () => ApiResponse.failure(1003, 'x');
    boot.start();
    await vi.advanceTimersByTimeAsync(200_000);
    expect([api.initCalls.length, api.configCalls.length]).toEqual([1, 1]);
    expect([boot.initAppTask.done, boot.configTask.done]).toEqual([true, true]);
    // Code 1003 finishes the task, but only code 0 with a configuration is stored, so the watcher
    // is not called.
    expect(checks).toBe(0);
  });

  it('retries a call that threw', async () => {
    let n = 0;
    api.initAnswer = () => {
      // Only the first call throws; the retry 1 s later succeeds and ends the task.
      if (n++ === 0) throw new Error('解密失败: x');
      return ApiResponse.success();
    };
    boot.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.initCalls).toEqual([0, 1000]);
    expect(boot.initAppTask.done).toBe(true);
  });

  it('stores the configuration and asks for a version check', async () => {
    const config = new AppConfigModel('1.3.0');
    api.configAnswer = () => ApiResponse.success(config);
    boot.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.appConfig.value).toBe(config);
    expect(checks).toBe(1);
  });

  it('a resume during the 30 s wait retries at once with the count back at 0', async () => {
    boot.start();
    await vi.advanceTimersByTimeAsync(40_000); // attempts at 0, 1, 3, 7, 15, 31 s; next due at 61 s
    expect(api.configCalls).toHaveLength(6);
    // The count goes up when a retry is scheduled, so it already includes the one due at 61 s.
    expect(boot.configTask.retryCount).toBe(6);
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.configCalls.at(-1)).toBe(40_000);
    expect(api.configCalls).toHaveLength(7);
    // The new chain starts from the first delay again, and the old 61 s timer is gone.
    expect(boot.configTask.retryCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.configCalls.at(-1)).toBe(41_000);
    // Moves from 41 s to 71 s, past the old due time. The new chain calls at 43, 47, 55 and 71 s,
    // so a call at exactly 61 s could only come from a leftover timer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.configCalls.filter((t) => t === 61_000)).toEqual([]);
  });

  it('a resume after the retries ran out starts a fresh chain; done tasks stay done', async () => {
    api.initAnswer = () => ApiResponse.success();
    boot.start();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(api.configCalls).toHaveLength(9);
    api.configAnswer = () => ApiResponse.success(new AppConfigModel());
    // No timer is pending after the ninth attempt, so only a resume or an online report gets the
    // task going again.
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.configCalls).toHaveLength(10);
    expect(api.initCalls).toHaveLength(1);
    expect(boot.configTask.done).toBe(true);
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(api.configCalls).toHaveLength(10);
  });

  it('a failing configuration watcher does not cause a refetch', async () => {
    api.configAnswer = () => ApiResponse.success(new AppConfigModel());
    // The failure is kept apart from the request: the response still has code 0, so the task
    // counts as done and the value stays set.
    api.appConfig.watch(() => {
      throw new Error('no main tabs');
    });
    boot.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.configCalls).toHaveLength(1);
    expect(boot.configTask.done).toBe(true);
    expect(api.appConfig.value).toBeInstanceOf(AppConfigModel);
  });

  it('while the browser reports no network, sends nothing on resumes and starts over when it is back', async () => {
    const network = new FakeNetworkStatus();
    // Replaces the instance from beforeEach, which was never started; afterEach then stops this
    // one.
    boot = new NetworkBootstrap({ api, lifecycle, network });
    boot.start();
    await vi.advanceTimersByTimeAsync(0); // the first attempt fails with the network still reported up
    network.goOffline();
    // The retry set for 1 s still fires, but runTask returns while offline without sending or
    // scheduling anything.
    await vi.advanceTimersByTimeAsync(200_000);
    for (let i = 0; i < 5; i++) lifecycle.resume();
    await vi.advanceTimersByTimeAsync(200_000);
    expect([api.initCalls.length, api.configCalls.length]).toEqual([1, 1]);

    api.configAnswer = () => ApiResponse.success(new AppConfigModel());
    // Moves the clock ahead without running timers, so the calls after reconnecting carry an
    // easily recognised time.
    vi.setSystemTime(500_000);
    network.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.configCalls).toEqual([0, 500_000]);
    expect(boot.configTask.done).toBe(true);
    // The other task failed again: back to its backoff from the first delay.
    expect(boot.initAppTask.retryCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.initCalls).toEqual([0, 500_000, 501_000]);
  });
});
