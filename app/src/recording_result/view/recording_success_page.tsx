/*
 * Confirms a finished save with a picture, the length and the size of the video, all taken from
 * the route arguments and not from a controller. Both ways out go back through the navigation
 * stack instead of pushing a new page: home returns to the bottom entry, and another take returns
 * to the recording entry once that screen has been reset.
 */
import { useMemo } from 'preact/hooks';
import { useRouteArgs } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { locator } from '../../core/service_locator.ts';
import { assetSrc } from '../../core/widgets/asset_src.ts';
import { AppDateUtils } from '../../core/utils/date_utils.ts';
import { RecordingScreen } from '../../shared/controller/recording_screen.ts';
import { useVideoPlayer } from './video_preview.tsx';
import './recording_result.css';

/**
 * Matches the bottom entry by identity, so it ends at the root of the stack whatever that route is
 * called.
 */
function goHome(): void {
  navigation.backUntil((e) => e === navigation.stack.value[0]);
}

async function recordAgain(): Promise<void> {
  // Awaited before going back, so the recording screen has finished its reset when it is shown
  // again; with none registered the optional call yields undefined and navigation simply follows.
  await locator.maybeFind(RecordingScreen)?.resetToIdle();
  navigation.backUntil((e) => e.name === '/recording');
}

/** The first frame of the saved video, dark grey until the player is ready. */
function Thumbnail({ videoPath }: { videoPath: string }) {
  // Nothing here calls play, so the picture rests where the player opened. The player stays
  // undefined until it has initialised, and for good if loading fails, which keeps the "ready"
  // class off.
  const { player, container } = useVideoPlayer(videoPath);
  return (
    <div class={player ? 'rs-thumb ready' : 'rs-thumb'} data-testid="success-thumbnail">
      <div class="vp-surface" ref={container} />
    </div>
  );
}

/** "视频保存成功！": home, or back to the camera for another take. */
export function RecordingSuccessPage() {
  const args = useRouteArgs();
  // A negative duration counts as 0, the same rule the result controller applies; the values are
  // rebuilt only when the arguments object changes.
  const info = useMemo(
    () => ({ videoPath: args.str('videoPath'), durationSeconds: Math.max(0, args.int('duration', 0)), fileSize: args.str('fileSize') }),
    [args],
  );
  return (
    <div class="rsu-page" data-testid="recording-success-page">
      <button type="button" class="rsu-close" aria-label="关闭" onClick={goHome}>
        <svg viewBox="0 0 28 28" width="28" height="28" aria-hidden="true">
          <path d="M7 7 L21 21 M21 7 L7 21" stroke="#333333" stroke-width="2.2" stroke-linecap="round" />
        </svg>
      </button>
      <div class="rsu-content">
        <div class="rsu-check">
          <img src={assetSrc('assets/icons/common/ic_success_check.png')} width={56} height={56} alt="" draggable={false} />
        </div>
        <div class="rsu-heading">视频保存成功！</div>
        <div class="rsu-line">视频已保存至相册</div>
        <Thumbnail videoPath={info.videoPath} />
        <div class="rsu-chips">
          <span class="rsu-chip">
            <img src={assetSrc('assets/icons/recording/ic_recording_clock.png')} width={14} height={14} alt="" draggable={false} />
            {AppDateUtils.formatDurationHHMMSS(info.durationSeconds)}
          </span>
          {info.fileSize ? (
            <span class="rsu-chip">
              <img src={assetSrc('assets/icons/recording/ic_recording_save.png')} width={14} height={14} alt="" draggable={false} />
              {info.fileSize}
            </span>
          ) : null}
        </div>
      </div>
      <div class="rsu-buttons">
        <button type="button" class="rsu-home" onClick={goHome}>
          返回首页
        </button>
        <button type="button" class="rsu-again" onClick={() => void recordAgain()}>
          再次录制
        </button>
      </div>
    </div>
  );
}
