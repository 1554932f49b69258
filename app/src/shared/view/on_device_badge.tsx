import { useObservable } from '../../core/hooks.ts';
import { LocalSpeechService } from '../../data/services/local_speech_service.ts';
import './speech_pack.css';

export const ON_DEVICE_TEXT = '离线识别';

/** A quiet note over a reading screen while voice following recognises on the device. */
export function OnDeviceSpeechBadge({ service = LocalSpeechService.instance }: { service?: LocalSpeechService }) {
  const local = useObservable(service.recognisingLocally);
  if (!local) return null;
  return (
    <div class="on-device-badge" data-testid="on-device-speech" role="status">
      {ON_DEVICE_TEXT}
    </div>
  );
}
