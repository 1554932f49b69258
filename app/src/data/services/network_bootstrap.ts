import { debugLog } from '../../platform/primitives/log.ts';
import type { ApiResponse } from '../models/api_response.ts';
import { webAppLifecycle, type AppLifecycle } from '../../platform/app_lifecycle.ts';
import { webNetworkStatus, type NetworkStatus } from '../../platform/network_status.ts';
import { webTimers, type TimerHandle, type Timers } from '../../platform/timers.ts';
import { ApiService } from './api_service.ts';

/** Seconds before retry n (counted from 0); the last entry repeats. */
export const RETRY_DELAYS_S = [1, 2, 4, 8, 16, 30] as const;
export const MAX_RETRIES = 8;

class Task {
  done = false;
  retryCount = 0;
  timer: TimerHandle | undefined;

  constructor(
    readonly name: string,
    readonly run: () => Promise<ApiResponse>,
    private readonly _timers: Timers,
  ) {}

  cancelTimer(): void {
    if (this.timer !== undefined) this._timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export interface NetworkBootstrapOptions {
  api?: ApiService;
  lifecycle?: AppLifecycle;
  network?: NetworkStatus;
  timers?: Timers;
}

/**
 * The start-up calls that keep the app's standing with the service. Each is retried with growing
 * delays until the service answers at all (any code but -1), and rerun with a fresh count when the
 * app comes back to the foreground. While the browser knows the device is offline nothing is sent:
 * the tasks wait for its "online" report and then start over.
 */
export class NetworkBootstrap {
  private static _instance: NetworkBootstrap | undefined;

  private readonly _api: () => ApiService;
  private readonly _lifecycle: AppLifecycle;
  private readonly _network: NetworkStatus;
  private readonly _timers: Timers;
  private _started = false;
  private _stopListening: (() => void)[] = [];

  readonly initAppTask: Task;
  readonly configTask: Task;

  constructor(options: NetworkBootstrapOptions = {}) {
    this._api = () => options.api ?? ApiService.instance;
    this._lifecycle = options.lifecycle ?? webAppLifecycle;
    this._network = options.network ?? webNetworkStatus;
    this._timers = options.timers ?? webTimers;
    this.initAppTask = new Task('initApp', () => this._api().initApp(), this._timers);
    this.configTask = new Task('appConfig', () => this._runConfig(), this._timers);
  }

  static get instance(): NetworkBootstrap {
    NetworkBootstrap._instance ??= new NetworkBootstrap();
    return NetworkBootstrap._instance;
  }

  get started(): boolean {
    return this._started;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._stopListening = [this._lifecycle.onResume(() => this._startOver()), this._network.onOnline(() => this._startOver())];
    void this.runTask(this.initAppTask);
    void this.runTask(this.configTask);
  }

  /** Stops listening and cancels pending retries (tests and teardown). */
  stop(): void {
    for (const stop of this._stopListening) stop();
    this._stopListening = [];
    this.initAppTask.cancelTimer();
    this.configTask.cancelTimer();
  }

  async runTask(task: Task): Promise<void> {
    if (task.done) return;
    task.cancelTimer();
    if (!this._network.isOnline()) return;
    let response: ApiResponse;
    try {
      response = await task.run();
    } catch (e) {
      debugLog(`${task.name} 请求失败: `, e);
      this.scheduleRetry(task);
      return;
    }
    if (response.code === -1) {
      this.scheduleRetry(task);
      return;
    }
    // Any other code, service errors included, means the service answered.
    task.done = true;
  }

  scheduleRetry(task: Task): void {
    // Offline, the "online" report starts the task over; counting down retries meanwhile only fails.
    if (task.done || task.retryCount >= MAX_RETRIES || !this._network.isOnline()) return;
    const delay = RETRY_DELAYS_S[Math.min(task.retryCount, RETRY_DELAYS_S.length - 1)]!;
    task.retryCount += 1;
    task.timer = this._timers.setTimeout(() => {
      task.timer = undefined;
      void this.runTask(task);
    }, delay * 1000);
  }

  private _startOver(): void {
    if (!this._network.isOnline()) return;
    for (const task of [this.initAppTask, this.configTask]) {
      if (task.done) continue;
      task.cancelTimer();
      task.retryCount = 0;
      void this.runTask(task);
    }
  }

  private async _runConfig(): Promise<ApiResponse> {
    const api = this._api();
    const response = await api.getAppConfig();
    if (response.code === 0 && response.info !== undefined) {
      // Whoever needs the configuration (the version check) watches it; a watcher's failure is no
      // reason to ask the service again.
      try {
        api.appConfig.value = response.info;
      } catch (e) {
        debugLog('配置处理失败: ', e);
      }
    }
    return response;
  }
}
