/*
 * Connects the app to the deep-link SDK in two directions. Incoming scenes go from the SDK through
 * init's listener to a single handler, or wait in one slot until registerSceneHandler empties it.
 * Outgoing requests wrap the SDK's callback in a promise with a time limit. Failures of the host
 * start or of an identifier request are logged and not thrown to the caller, and init must run
 * before scenes can arrive.
 */
import { webTimers, type TimerHandle, type Timers } from '../../platform/timers.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { TypedMethodChannel } from '../../platform/primitives/native_bridge.ts';
import {
  deepLinkChannel,
  installWebDeepLinkHost,
  WebDeepLinkSdk,
  type DeepLinkScene,
  type DeepLinkToHost,
  type DeepLinkSdk,
} from '../../platform/deep_link.ts';

export type SceneHandler = (path: string, params: Record<string, unknown>) => void;

const INVITE_PATH = '/invite';
const MOBID_TIMEOUT_MS = 10_000;

/**
 * JSON.stringify throws on circular values, for example. Falling back to String matters because
 * the scene listener logs before it delivers, and a throw there would lose the scene.
 */
function show(params: Record<string, unknown>): string {
  try {
    return JSON.stringify(params);
  } catch {
    return String(params);
  }
}

/**
 * The bridge to the deep-link facility. A scene can arrive before anybody listens (the app was
 * opened from a link and the main tabs are not built yet): it is kept until a handler registers.
 */
export class MobLinkService {
  private static _instance: MobLinkService | undefined;
  private _handler: SceneHandler | undefined;
  /**
   * Holds one scene only: if A and then B arrive with no handler, B replaces A.
   */
  private _remembered: DeepLinkScene | undefined;

  constructor(
    private readonly _sdk: DeepLinkSdk,
    private readonly _channel: TypedMethodChannel<DeepLinkToHost>,
    private readonly _timeoutMs = MOBID_TIMEOUT_MS,
    private readonly _timers: Timers = webTimers,
  ) {}

  /**
   * The web host is installed on first access, before the SDK and channel are built. Constructing
   * the class directly skips that step.
   */
  static get instance(): MobLinkService {
    if (!MobLinkService._instance) {
      installWebDeepLinkHost();
      MobLinkService._instance = new MobLinkService(new WebDeepLinkSdk(), new TypedMethodChannel(deepLinkChannel));
    }
    return MobLinkService._instance;
  }

  async init(): Promise<void> {
    try {
      await this._channel.invoke('initMobSdk');
    } catch (e) {
      debugLog('[MobLink] MobSDK 初始化失败: ', e);
    }
    // Placed after the try block so that scenes are still listened for when the host start fails.
    this._sdk.restoreScene((scene) => {
      debugLog(`[MobLink] 场景还原: path=${scene.path}, params=${show(scene.params)}`);
      if (this._handler) this._handler(scene.path, scene.params);
      else this._remembered = scene;
    });
  }

  registerSceneHandler(handler: SceneHandler): void {
    this._handler = handler;
    const scene = this._remembered;
    if (scene) {
      // Cleared before the handler runs, so a handler that throws or registers another one does
      // not cause a second delivery.
      this._remembered = undefined;
      handler(scene.path, scene.params);
    }
  }

  removeSceneHandler(): void {
    this._handler = undefined;
  }

  /** An identifier for a link to the invitation scene; undefined on any failure or after 10 s. */
  getMobId(params: Record<string, unknown>): Promise<string | undefined> {
    return new Promise((resolve) => {
      let answered = false;
      let timer: TimerHandle | undefined;
      // The callback, the timeout and the catch blocks all finish here; the first one settles the
      // promise and stops the timer, later ones return at once.
      const answer = (id: string | undefined) => {
        if (answered) return;
        answered = true;
        if (timer !== undefined) this._timers.clearTimeout(timer);
        resolve(id);
      };
      try {
        const scene: DeepLinkScene = { path: INVITE_PATH, params };
        debugLog(`[MobLink] getMobId 调用: path=${INVITE_PATH}, params=${show(params)}`);
        // Started before the SDK is called, so even a callback that fires synchronously finds a
        // timer to cancel.
        timer = this._timers.setTimeout(() => {
          if (answered) return;
          debugLog('[MobLink] getMobId 超时');
          answer(undefined);
        }, this._timeoutMs);
        try {
          this._sdk.getMobId(scene, (mobid, domain, error) => {
            debugLog(
              `[MobLink] getMobId 回调: mobid=${mobid}, domain=${domain}, error.code=${error?.code ?? ''}, error.userInfo=${error?.userInfo ?? ''}`,
            );
            if (answered) return;
            // An empty string counts as a failure just like a missing identifier.
            if (!mobid) {
              debugLog(`[MobLink] getMobId 返回空 mobid，错误: ${error?.code ?? ''} - ${error?.userInfo ?? ''}`);
              answer(undefined);
            } else {
              answer(mobid);
            }
          });
        } catch (e) {
          // If the SDK answered synchronously and then threw, the result stands and the error is
          // not logged.
          if (!answered) debugLog('[MobLink] getMobId 原生错误: ', e);
          answer(undefined);
        }
      } catch (e) {
        debugLog('[MobLink] getMobId 失败: ', e);
        answer(undefined);
      }
    });
  }

  getInviteMobId(code: string): Promise<string | undefined> {
    return this.getMobId({ invitation_code: code });
  }
}
