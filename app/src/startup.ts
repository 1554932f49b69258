import { debugLog } from './platform/primitives/log.ts';
import { navigation } from './core/navigation.ts';
import { locator } from './core/service_locator.ts';
import { ApiClient } from './data/services/api_client.ts';
import { TokenManager } from './data/services/token_manager.ts';
import type { BleRemoteService } from './data/services/ble_remote_service.ts';
import { BleRemoteSettingsManager } from './data/services/ble_remote_settings_manager.ts';
import { RecordingSettingsManager } from './data/services/recording_settings_manager.ts';
import { TeleprompterSettingsManager } from './data/services/teleprompter_settings_manager.ts';
import { FloatingWindowSettingsManager } from './data/services/floating_window_settings_manager.ts';
import { MobLinkService } from './data/services/moblink_service.ts';
import { NetworkBootstrap } from './data/services/network_bootstrap.ts';
import type { BleCentral } from './platform/ble_central.ts';
import { webDeviceInfo, type DeviceInfo } from './platform/device_info.ts';

/**
 * The process-wide services the app starts, in the order they start. Kept apart from `main` so tests
 * can run the sequence with fakes.
 */
export interface StartupDeps {
  deviceInfo: DeviceInfo;
  /** The critical initialisations, started together and all awaited. */
  criticalInits: () => Promise<unknown>[];
  /** Registers the remote service for the given SDK level and activates it when it was used before. */
  registerRemote: (sdkInt: number) => Promise<unknown> | void;
  /** Installs the login-expiry hook on the request layer. */
  installTokenExpiredHook: () => void;
  /** The deferred steps, each with the text logged when it fails. */
  deferred: () => { name: string; run: () => Promise<unknown> | unknown }[];
}

export async function initCriticalServices(deps: StartupDeps): Promise<void> {
  await Promise.all(deps.criticalInits());
  const sdkInt = await deps.deviceInfo.sdkInt();
  await deps.registerRemote(sdkInt);
  deps.installTokenExpiredHook();
}

/**
 * Queues the deferred start-up work right after the current synchronous work; the steps run one
 * after another and a failure is logged and passed over.
 */
export function initDeferredServices(deps: StartupDeps): Promise<void> {
  return new Promise((done) => {
    queueMicrotask(() => {
      void (async () => {
        for (const step of deps.deferred()) {
          try {
            await step.run();
          } catch (e) {
            debugLog(`${step.name} 初始化失败: `, e);
          }
        }
        done();
      })();
    });
  });
}

/** What the host side hands start-up: a simulated remote's central and level, when one is on. */
export interface StartupHost {
  bleCentral?: BleCentral;
  sdkInt?: number;
}

/** The app's real start-up dependencies. Later features add their services here in this order. */
export function defaultStartupDeps(host: StartupHost = {}): StartupDeps {
  const level = host.sdkInt;
  return {
    deviceInfo: level === undefined ? webDeviceInfo : { ...webDeviceInfo, sdkInt: () => Promise.resolve(level) },
    criticalInits: () => [
      TokenManager.instance.init(),
      ApiClient.instance.init(),
      BleRemoteSettingsManager.instance.init(),
      TeleprompterSettingsManager.instance.init(),
      FloatingWindowSettingsManager.instance.init(),
      RecordingSettingsManager.instance.init(),
    ],
    registerRemote: (sdkInt) => registerBleRemote(
        sdkInt,
        BleRemoteSettingsManager.instance,
        // The Web Bluetooth layer loads when the remote is first activated, not with the first screen.
        host.bleCentral ?? (() => import('./platform/ble_central.ts').then((m) => m.webBleCentral())),
      ),
    installTokenExpiredHook: () => {
      ApiClient.instance.onTokenExpired = () => handleTokenExpired(TokenManager.instance);
    },
    deferred: () => [
      // Loaded here, after the first screen: nothing on it needs them before they start.
      { name: 'WechatService', run: () => import('./data/services/wechat_service.ts').then((m) => m.WechatService.instance.init()) },
      { name: 'MobLinkService', run: () => MobLinkService.instance.init() },
      { name: 'NetworkBootstrap', run: () => NetworkBootstrap.instance.start() },
      // The offer of the on-device language pack, shown where voice following first asks for it.
      { name: 'SpeechPackOffer', run: () => import('./shared/view/speech_pack_sheet.tsx').then((m) => m.offerSpeechPackWhenAsked()) },
    ],
  };
}

/**
 * Login expired: the session ends as a sign-out does (every screen watching it clears itself), then
 * the sign-in page opens.
 */
export async function handleTokenExpired(tokens: TokenManager): Promise<void> {
  await tokens.expire();
  navigation.push('/login').catch((e: unknown) => debugLog('打开登录页失败: ', e));
}

/**
 * The remote service lives for the whole process. Below level 30 the host cannot drive the remote,
 * so it is never activated at start-up, whatever was stored.
 */
export async function registerBleRemote(
  sdkInt: number,
  settings: BleRemoteSettingsManager,
  central?: BleCentral | (() => Promise<BleCentral | undefined>),
): Promise<BleRemoteService> {
  // Its own chunk, fetched during start-up: the connection logic is not the first screen's.
  const { BleRemoteService } = await import('./data/services/ble_remote_service.ts');
  const service = locator.put(BleRemoteService, new BleRemoteService(sdkInt, settings, { central }), { permanent: true });
  if (sdkInt > 29 && settings.getHasActivated()) await service.activate();
  return service;
}
