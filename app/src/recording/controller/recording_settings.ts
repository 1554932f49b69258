import { ObservableValue } from '../../platform/primitives/observable.ts';
import type { Disposables } from '../../platform/primitives/disposables.ts';
import { recordingSettingsTable, type RecordingSettingsManager } from '../../data/services/recording_settings_manager.ts';
import { SettingsBinding } from '../../data/services/settings_table.ts';
import { readingModeCodec } from '../../reader/reading_mode.ts';
import { textAlignmentFromIndex, textAlignmentIndex } from '../../reader/text_alignment.ts';

const textAlignCodec = { decode: textAlignmentFromIndex, encode: textAlignmentIndex };
// Every setting but the camera side is saved by its row's policy as it changes.
const { isFrontCamera: _savedAfterFlip, ...savedOnChange } = recordingSettingsTable;

/**
 * The recording screen's settings as observables: loaded once, saved by each row's policy as they
 * change, except the camera side, which is saved only once the flipped camera is set up.
 */
export class RecordingSettingValues {
  private readonly _binding = new SettingsBinding(savedOnChange, { textAlign: textAlignCodec, promptMode: readingModeCodec });
  readonly values = this._binding.values;
  /** Saved by `saveFrontCamera`, not on every change. */
  readonly isFrontCamera = new ObservableValue<boolean>(recordingSettingsTable.isFrontCamera.default);

  constructor(private readonly _settings: RecordingSettingsManager) {}

  load(): void {
    this._binding.load(this._settings);
    this.isFrontCamera.value = this._settings.getIsFrontCamera();
  }

  /** The side as stored (the camera opens on it). */
  storedFrontCamera(): boolean {
    return this._settings.getIsFrontCamera();
  }

  autoSave(disposables: Disposables, onLayoutDropped: () => void): void {
    this._binding.autoSave(this._settings, { disposables, onLayoutDropped });
  }

  saveFrontCamera(): Promise<void> {
    return this._settings.saveIsFrontCamera(this.isFrontCamera.value).catch(() => undefined);
  }
}
