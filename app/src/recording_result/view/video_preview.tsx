import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { debugLog } from '../../platform/primitives/log.ts';
import { assetSrc } from '../../core/widgets/asset_src.ts';
import { activateOnKeys } from '../../platform/focus.ts';
import { webVideoPlayerFactory, type VideoPlayer, type VideoPlayerFactory } from '../../platform/video_player.ts';

/** Opens a player over `path` for the life of the component; answers it once initialised. */
export function useVideoPlayer(path: string, factory: VideoPlayerFactory = webVideoPlayerFactory): { player: VideoPlayer | undefined; container: { current: HTMLDivElement | null } } {
  const container = useRef<HTMLDivElement>(null);
  const [player, setPlayer] = useState<VideoPlayer | undefined>(undefined);
  useLayoutEffect(() => {
    if (!path) return;
    const p = factory(path);
    const detach = p.attach(container.current!);
    let alive = true;
    p.initialize().then(
      () => {
        if (alive) setPlayer(p);
      },
      (e: unknown) => debugLog('视频加载失败: ', e),
    );
    return () => {
      alive = false;
      detach();
      p.release();
    };
  }, [path, factory]);
  return { player, container };
}

/** Room under the captions for the duration text (12 from the foot, about 18 high) and a gap. */
const CAPTIONS_CLEAR_OF_DURATION_PX = 40;

/**
 * The take on the result screen: shown whole (a square or wide take as well as a tall one), as
 * large as its area allows; plays and pauses on a tap, rewinds at the end.
 */
export function VideoPreview({
  videoPath,
  formattedDuration,
  captionsVtt,
  factory,
}: {
  videoPath: string;
  formattedDuration: string;
  /** Captions shown over the picture (WebVTT). */
  captionsVtt?: string;
  factory?: VideoPlayerFactory;
}) {
  const { player, container } = useVideoPlayer(videoPath, factory);
  const [playing, setPlaying] = useState(false);
  const [ratio, setRatio] = useState(0);

  useEffect(() => {
    if (!player) return;
    player.setCaptions(captionsVtt, CAPTIONS_CLEAR_OF_DURATION_PX);
    return () => player.setCaptions(undefined);
  }, [player, captionsVtt]);

  useEffect(() => {
    if (!player) return;
    const follow = () => {
      const { width, height } = player.value;
      setRatio(width > 0 && height > 0 ? width / height : 0);
    };
    follow();
    return player.addListener(() => {
      follow();
      const v = player.value;
      if (v.isPlaying !== playing) setPlaying(v.isPlaying);
      if (v.duration > 0 && !v.isPlaying && v.position >= v.duration) {
        setPlaying(false);
        player.seekTo(0);
      }
    });
  }, [player, playing]);

  const toggle = () => {
    if (!player) return;
    if (player.value.isPlaying) player.pause();
    else void player.play();
  };

  return (
    // A button to the keyboard and screen readers: Space and Enter play and pause as a tap does.
    <div
      class="vp-root"
      data-testid="video-preview"
      role="button"
      tabIndex={0}
      aria-label={playing ? '暂停' : '播放'}
      aria-disabled={!player}
      onClick={toggle}
      onKeyDown={activateOnKeys(toggle)}
    >
      <div
        class={ratio ? 'vp-frame sized' : 'vp-frame'}
        style={ratio ? { '--vp-ratio': String(ratio) } : undefined}
        data-testid="video-preview-frame"
      >
        <div class="vp-surface" ref={container} />
        {!player ? (
          <div class="vp-loading">
            <span class="vp-spinner" />
          </div>
        ) : null}
        {player && !playing ? (
          <div class="vp-veil" data-testid="video-paused">
            <span class="vp-play">
              <img
                src={assetSrc('assets/icons/recording/ic_recording_play.png')}
                width={36}
                height={36}
                alt=""
                draggable={false}
              />
            </span>
          </div>
        ) : null}
        <span class="vp-duration">{formattedDuration}</span>
      </div>
    </div>
  );
}
