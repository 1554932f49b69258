import { render } from 'preact';
import { App } from './app/app.tsx';
import { AppPages } from './app/routes.ts';
import { navigation } from './core/navigation.ts';
import { PreferenceStore } from './core/preference_store.ts';
import { TokenManager } from './data/services/token_manager.ts';
import { ClosedState, PrivacyGateApp } from './core/widgets/privacy_agreement_dialog.tsx';
import { installSimulatedSpeechEngine, isSpeechSimulationOn } from './host/simulated/speech_engine.ts';
import { installWebSpeechEngine } from './host/speech_engine.ts';
import { installAudioExtractor } from './host/audio_extractor.ts';
import { webAppWindow } from './platform/app_window.ts';
import { webHistory } from './platform/history.ts';
import { webPage } from './platform/page.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { initCriticalServices, initDeferredServices, defaultStartupDeps } from './startup.ts';

export const PRIVACY_KEY = 'privacy_policy_agreed';

const root = webPage.root();

// The speech engine's host side: the browser's recognition, or the simulated one for demos and tests.
if (isSpeechSimulationOn(webPage.launchQuery())) installSimulatedSpeechEngine(webPage.launchQuery());
else installWebSpeechEngine();
// The audio extractor's host side; its libraries load only when a video is first converted.
installAudioExtractor();

async function startApp(): Promise<void> {
  navigation.setRoutes(AppPages.pages);
  navigation.setSignInGate({ isSignedIn: () => TokenManager.instance.isLoggedIn(), loginRoute: '/login' });
  navigation.attachHistory(webHistory);
  await navigation.start('/main');
  render(<App />, root);
  // The worker receives files shared into the installed app; the development server has none.
  if (import.meta.env.PROD) void registerServiceWorker();
}

async function main(): Promise<void> {
  webAppWindow.setBarColor('#ECEEFF');
  const prefs = await PreferenceStore.getInstance();
  const deps = defaultStartupDeps();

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
    render(<PrivacyGateApp onAgree={onAgree} onDisagree={onDisagree} />, root);
    return;
  }

  await initCriticalServices(deps);
  await startApp();
  void initDeferredServices(deps);
}

void main();
