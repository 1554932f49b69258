import { Controller } from '../../core/controller.ts';
import { canDownloadPack, LocalSpeechService } from '../../data/services/local_speech_service.ts';

/** The "语音识别" group of the settings screen: prefer the device, and the language pack's state. */
export class SpeechSettingsController extends Controller {
  constructor(private readonly _service: LocalSpeechService = LocalSpeechService.instance) {
    super();
  }

  get preferLocal() {
    return this._service.preferLocal;
  }

  get packState() {
    return this._service.packState;
  }

  protected override onInit(): void {
    void this._service.load();
    void this._service.refresh();
  }

  setPreferLocal(on: boolean): void {
    void this._service.setPreferLocal(on);
  }

  /** From the tap itself: the browser downloads only within the user's gesture. */
  downloadPack(): void {
    if (!canDownloadPack(this._service.packState.value)) return;
    void this._service.install();
  }
}
