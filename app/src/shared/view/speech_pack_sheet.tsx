/*
 * Offers the download of the offline speech pack and follows its progress. The service owns the
 * state: the sheet subscribes to packState, picks its message and buttons from it, and starts the
 * download with install. Showing the sheet records the offer as answered, before the user has
 * chosen anything. offerSpeechPackWhenAsked ties this to the service's requests, so code that
 * wants the offer shown only has to raise one there.
 */
import { useObservable } from '../../core/hooks.ts';
import { showBottomSheet, SheetHandle } from '../../core/widgets/bottom_sheet.tsx';
import { LocalSpeechService } from '../../data/services/local_speech_service.ts';
import './sheets.css';
import './speech_pack.css';

/**
 * The title is used three times: as the visible heading, as the dialog's accessible name and as
 * the label given to the bottom sheet.
 */
export const SPEECH_PACK_TEXTS = {
  title: '下载离线语音包',
  body: '下载中文语音包后，AI语音模式在手机上识别你的声音：声音不会上传，没有网络也能跟读。',
  size: '语音包由浏览器下载并保管，约几十 MB，建议在 Wi-Fi 下下载。',
  download: '下载',
  later: '暂不下载',
  downloading: '正在下载语音包…',
  done: '下载完成，下次开启AI语音模式即在本机识别',
  failed: '下载失败，可以重试，也可在“设置”中重新下载',
  stalled: '下载一直没有进展，可以重试，也可在“设置”中重新下载',
  retry: '重试',
} as const;

/**
 * Maps the pack's state to one view. Downloading shows progress and disables the main button;
 * available leaves a single button that closes the sheet; failed and stalled show an alert and
 * turn the button into a retry. Any other state shows just the offer with its download button.
 */
function SpeechPackOffer({ service, close }: { service: LocalSpeechService; close: () => void }) {
  // Read from the service and not kept here, so closing the sheet during a download loses no
  // state, and a sheet opened later starts from the current one.
  const state = useObservable(service.packState);
  // The later button stays usable meanwhile; it closes the sheet and does not call the service, so
  // it is no cancel for the download.
  const downloading = state === 'downloading';
  return (
    <div class="more-sheet speech-pack-sheet" data-testid="speech-pack-sheet" role="dialog" aria-label={SPEECH_PACK_TEXTS.title}>
      <SheetHandle />
      <div class="more-sheet-title">{SPEECH_PACK_TEXTS.title}</div>
      <p class="speech-pack-text">{SPEECH_PACK_TEXTS.body}</p>
      <p class="speech-pack-text muted">{SPEECH_PACK_TEXTS.size}</p>
      {downloading ? (
        <div class="speech-pack-progress" role="status">
          <div class="speech-pack-bar" />
          <span>{SPEECH_PACK_TEXTS.downloading}</span>
        </div>
      ) : state === 'available' ? (
        <div class="speech-pack-progress" role="status">
          <span>{SPEECH_PACK_TEXTS.done}</span>
        </div>
      ) : state === 'failed' || state === 'stalled' ? (
        <div class="speech-pack-progress" role="alert">
          <span>{state === 'failed' ? SPEECH_PACK_TEXTS.failed : SPEECH_PACK_TEXTS.stalled}</span>
        </div>
      ) : null}
      {state === 'available' ? (
        <button type="button" class="speech-pack-primary" onClick={close}>
          好的
        </button>
      ) : (
        <button
          type="button"
          class="speech-pack-primary"
          disabled={downloading}
          onClick={() => {
            // Straight from the tap: the browser downloads only within the user's gesture.
            void service.install();
          }}
        >
          {state === 'failed' || state === 'stalled' ? SPEECH_PACK_TEXTS.retry : SPEECH_PACK_TEXTS.download}
        </button>
      )}
      {state !== 'available' && (
        <button type="button" class="sheet-cancel short" onClick={close}>
          {SPEECH_PACK_TEXTS.later}
        </button>
      )}
    </div>
  );
}

/** Offers the language pack once, the first time voice following starts where it can be downloaded. */
export function showSpeechPackOffer(service: LocalSpeechService = LocalSpeechService.instance): Promise<void> {
  // Shown is answered: whatever the user does with it, it is not offered again.
  void service.answerOffer();
  // Settles when the sheet closes, whichever button did it. Whether the pack was installed has to
  // be read from the service's packState.
  return showBottomSheet<void>((close) => <SpeechPackOffer service={service} close={() => close()} />, { key: 'speech-pack-offer', label: SPEECH_PACK_TEXTS.title }).then(() => undefined);
}

/** Listens for the offer for the rest of the page's life. */
export function offerSpeechPackWhenAsked(service: LocalSpeechService = LocalSpeechService.instance): void {
  // Each call adds another listener and keeps no handle for removing it, so this is meant to be
  // called once for a service.
  service.offerRequests.listen(() => void showSpeechPackOffer(service));
}
