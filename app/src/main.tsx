import './platform/timers.ts';
import { render } from 'preact';
import { App } from './app/app.tsx';
import { AppPages, floatingWindowEntry } from './app/routes.ts';
import { navigation } from './core/navigation.ts';
import { PreferenceStore } from './core/preference_store.ts';
import { ApiConfig } from './data/services/api_config.ts';
import { installFloatingWindowLauncher } from './shared/model/floating_window_launcher.ts';
import { TokenManager } from './data/services/token_manager.ts';
import { ClosedState, PrivacyGateApp } from './core/widgets/privacy_agreement_page.tsx';
import { installWebSpeechEngine } from './host/speech_engine.ts';
import { nativeBridge, type ChannelHandlers } from './platform/primitives/native_bridge.ts';
import { audioExtractorChannel, type AudioExtractorToHost } from './data/models/audio_extractor_channel.ts';
import { installWebFloatingOverlay } from './host/floating_overlay/install.ts';
import { locator } from './core/service_locator.ts';
import type { BleRemoteCommand } from './data/models/ble_remote_command.ts';
import { ToastUtil } from './core/utils/toast_util.ts';
import { webAppWindow } from './platform/app_window.ts';
import { webHistory } from './platform/history.ts';
import { webPage } from './platform/page.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { isRemoteSimulationOn, simulatedSdkInt, simulationFlags } from './host/simulated/simulation_flags.ts';
import { initCriticalServices, initDeferredServices, defaultStartupDeps } from './startup.ts';

export const PRIVACY_KEY = 'privacy_policy_agreed';

const root = webPage.root();

// Simulations (demos and browser tests) are loaded only when asked for: the first screen never
// carries them. The app starts once they are in place.
const simulated = simulationFlags(webPage.launchQuery());
const hostsReady: Promise<unknown>[] = [];

// The speech engine's host side: the browser's recognition, or the simulated one for demos and tests.
if (simulated.includes('speech')) {
  hostsReady.push(import('./host/simulated/speech_engine.ts').then((m) => m.installSimulatedSpeechEngine(webPage.launchQuery())));
} else {
  installWebSpeechEngine();
}
// The audio extractor's host side loads with the channel's first call (a video being converted).
let audioExtractor: Promise<ChannelHandlers<AudioExtractorToHost>> | undefined;
const extractorMethods = () => (audioExtractor ??= import('./host/audio_extractor.ts').then((m) => m.audioExtractorMethods()));
nativeBridge.serveHostMethods(audioExtractorChannel, {
  extractAudio: async (args) => (await extractorMethods()).extractAudio(args),
  cancel: async (args) => (await extractorMethods()).cancel(args),
});

// The floating window's host side: Picture-in-Picture, or the simulated overlay for demos and tests.
const overlaySimulated = simulated.includes('overlay');
if (overlaySimulated) {
  hostsReady.push(
    import('./host/simulated/floating_overlay.ts').then((m) =>
      m.installSimulatedOverlay(webPage.launchQuery(), (command) => {
        void import('./data/services/ble_remote_service.ts').then((b) => locator.maybeFind(b.BleRemoteService)?.emit(command as BleRemoteCommand));
      }),
    ),
  );
} else {
  installWebFloatingOverlay(() => ToastUtil.show('请在浏览器的网站设置中允许“画中画”后重试'));
}
// The simulated gallery (demos, browser tests) is loaded only when asked for: the first screen never draws it.
if (/[?&]simulate=[^&]*\bgallery\b/.test(webPage.launchQuery())) {
  void import('./host/simulated/gallery.ts').then((m) => m.installSimulatedGallery(webPage.launchQuery()));
}

const REMOTE_KEY_SCREENS: ReadonlySet<string> = new Set(['/teleprompter', '/recording']);

async function startApp(): Promise<void> {
  navigation.setRoutes(AppPages.pages);
  installFloatingWindowLauncher(floatingWindowEntry);
  navigation.setSignInGate({ isSignedIn: () => TokenManager.instance.isLoggedIn(), loginRoute: '/login' });
  navigation.attachHistory(webHistory);
  await navigation.start('/main');
  render(<App />, root);
  // Loaded after the first screen is drawn: keys matter only once a script is open.
  void Promise.all([
    import('./data/services/ble_remote_service.ts'),
    import('./data/services/remote_keys.ts'),
    import('./platform/media_session.ts'),
  ]).then(([service, keys, media]) => {
    const remote = locator.maybeFind(service.BleRemoteService);
    if (remote)
      keys.installRemoteKeys(
        {
          // The screens that read a script; the floating window listens for good, so listeners alone
          // would claim Space and the arrows on every screen.
          isListening: () => REMOTE_KEY_SCREENS.has(navigation.currentRoute) && remote.commandStream.hasListeners,
          overlayClaimsBack: () => navigation.hasBackInterceptors,
          claimsCueKeys: () => remote.cueListeners > 0,
          emit: (c) => remote.emit(c),
        },
        webPage,
        media.webMediaSession,
      );
  });

  // The worker receives files shared into the installed app; the development server has none.
  if (import.meta.env.PROD) void registerServiceWorker();
  // The installed app's shortcut opens the floating window settings, which no screen links to.
  if (new URLSearchParams(webPage.launchQuery()).get('open') === 'floating-window-settings') void navigation.push('/floating-window-settings');
}

async function main(): Promise<void> {
  webAppWindow.setBarColor('#ECEEFF');
  await Promise.all(hostsReady);
  const prefs = await PreferenceStore.getInstance();
  const query = webPage.launchQuery();
  const deps = defaultStartupDeps({
    bleCentral: isRemoteSimulationOn(query) ? (await import('./host/simulated/ble_remote.ts')).installSimulatedRemote() : undefined,
    sdkInt: simulatedSdkInt(query),
  });
  // Demos and tests of the simulated overlay may stand for a device of another system level.
  const simulatedSdk = Number(new URLSearchParams(query).get('deviceSdk'));
  if (overlaySimulated && Number.isInteger(simulatedSdk) && simulatedSdk > 0) {
    deps.deviceInfo = { ...deps.deviceInfo, sdkInt: () => Promise.resolve(simulatedSdk) };
  }

  if (prefs.getBool(PRIVACY_KEY) !== true) {
    const onAgree = async () => {
      await prefs.setBool(PRIVACY_KEY, true);
      await initCriticalServices(deps);
      await startApp();
      void initDeferredServices(deps);
    };
    const onDisagree = () => {
      // Browsers refuse to close a tab the user opened; then the page shows that the app has ended.
      if (!webAppWindow.close()) render(<ClosedState />, root);
    };
    render(
      <PrivacyGateApp
        onAgree={onAgree}
        onDisagree={onDisagree}
        userAgreementUrl={ApiConfig.agreementUrl('/page/15')}
        privacyPolicyUrl={ApiConfig.agreementUrl('/page/16')}
      />,
      root,
    );
    return;
  }

  await initCriticalServices(deps);
  await startApp();
  void initDeferredServices(deps);
}

void main();
