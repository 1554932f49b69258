/*
 * Shows the on-device recognition switch and the language pack row, both driven by values the
 * speech controller exposes from its service. Changes go out through the controller and come back
 * as new observable values, so the component keeps no copy of the setting or the download
 * progress.
 */
import { useController, useObservable } from '../../core/hooks.ts';
import { canDownloadPack, PACK_STATE_TEXTS } from '../../data/services/local_speech_service.ts';
import { SpeechSettingsController } from '../controller/speech_settings_controller.ts';

/** "语音识别": recognise on the device where the browser can, and the language pack. */
export function SpeechSettingsGroup() {
  const c = useController(SpeechSettingsController);
  const preferLocal = useObservable(c.preferLocal);
  const pack = useObservable(c.packState);
  // Enables the row and selects its styling. `downloadPack` repeats the same check on the current
  // state before installing, which covers a tap on a row that has not been redrawn yet.
  const canDownload = canDownloadPack(pack);
  // Tested before `canDownload` in the label, so a failed or stalled pack shows its state text
  // followed by "，点按重试" instead of a plain "下载".
  const retry = pack === 'failed' || pack === 'stalled';
  return (
    <section class="settings-section" aria-labelledby="settings-speech-title" data-testid="speech-settings">
      <h2 class="settings-section-title" id="settings-speech-title">
        语音识别
      </h2>
      <div class="settings-group">
        <label class="settings-row settings-switch-row">
          <span class="settings-label">优先本机识别</span>
          <input
            type="checkbox"
            role="switch"
            class="app-switch"
            checked={preferLocal}
            onChange={(e) => c.setPreferLocal((e.currentTarget as HTMLInputElement).checked)}
          />
        </label>
        <button type="button" class="settings-row" disabled={!canDownload} onClick={() => c.downloadPack()} data-label="离线语音包">
          <span class="settings-label">离线语音包</span>
          <span class={`settings-trailing ${canDownload ? 'unbound' : 'bound'}`}>
            {retry ? `${PACK_STATE_TEXTS[pack]}，点按重试` : canDownload ? '下载' : PACK_STATE_TEXTS[pack]}
          </span>
        </button>
      </div>
    </section>
  );
}
