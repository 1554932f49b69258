import { ApiService } from '../../data/services/api_service.ts';
import { LocalSpeechService } from '../../data/services/local_speech_service.ts';

/** Recognising a file's speech in the page, where the service cannot understand Mandarin. */
export interface DeviceFileRecognition {
  /** True where the service says its engine has no Mandarin and the device has the language. */
  shouldRecogniseHere(): Promise<boolean>;
  /** Plays the audio into the device's recogniser in real time; "" when nothing was said. */
  recognise(file: Blob, onProgress: (doneSeconds: number, totalSeconds: number) => void, signal: AbortSignal): Promise<string>;
}

export function deviceFileRecognition(
  config: Pick<ApiService, 'appConfig'> = ApiService.instance,
  speech: LocalSpeechService = LocalSpeechService.instance,
): DeviceFileRecognition {
  return {
    // The service's task stays the way wherever the service can do it, or does not say.
    shouldRecogniseHere: async () => config.appConfig.value?.asrMandarin === false && (await speech.canRecogniseFiles()),
    recognise: (file, onProgress, signal) => speech.recogniseFile(file, { onProgress, signal }),
  };
}

/** The line shown while the device recognises: seconds of audio done out of all. */
export function deviceProgressText(doneSeconds: number, totalSeconds: number): string {
  return `正在本机识别语音...（${Math.floor(doneSeconds)}/${Math.max(1, Math.round(totalSeconds))} 秒）`;
}
