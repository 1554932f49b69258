/*
 * Gathers what the audio and video imports reach outside themselves: recognition, upload, audio
 * extraction, file access, navigation and the clock. The imports get these as one object, so a
 * test can replace any of them, while `defaultMediaDeps` wires in the app's shared instances.
 */
import { navigation } from '../../core/navigation.ts';
import type { RouteArgValue } from '../../core/route_args.ts';
import { ApiService } from '../../data/services/api_service.ts';
import { AudioExtractorService } from '../../data/services/audio_extractor_service.ts';
import { CosUploadService, type ObjectUploader } from '../../data/services/cos_upload_service.ts';
import type { RecognitionApi } from '../../data/services/recognition_task.ts';
import { webFilePicker, type FilePicker } from '../../platform/file_picker.ts';
import { webLocalFiles, type LocalFiles } from '../../platform/local_files.ts';
import { deviceFileRecognition, type DeviceFileRecognition } from './device_file_recognition.ts';

/** What the audio and video imports use; tests pass fakes. */
export interface MediaDeps {
  api: RecognitionApi;
  upload: ObjectUploader;
  /**
   * Extraction takes a path and answers a string, not a blob; `cancel` is a separate call without
   * arguments, so it names no particular extraction.
   */
  extractor: { extractAudio(videoPath: string): Promise<string>; cancel(): Promise<void> };
  picker: FilePicker;
  files: LocalFiles;
  nav: {
    back(): void;
    replace(name: string, args: Record<string, RouteArgValue>): Promise<unknown>;
  };
  now: () => Date;
  /** Recognition in the page where the service has no Mandarin engine; absent: always the service. */
  onDevice?: DeviceFileRecognition;
}

/**
 * Builds a new object on each call, around the same service instances. The navigation arrows call
 * through `navigation`, which keeps it as the receiver.
 */
export function defaultMediaDeps(): MediaDeps {
  return {
    api: ApiService.instance,
    upload: CosUploadService.instance,
    extractor: AudioExtractorService.instance,
    picker: webFilePicker,
    files: webLocalFiles,
    nav: { back: () => navigation.back(), replace: (name, args) => navigation.replace(name, args) },
    // A function, not a stored date, so each reading gives the current time.
    now: () => new Date(),
    onDevice: deviceFileRecognition(),
  };
}
