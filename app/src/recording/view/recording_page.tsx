/*
 * Draws the recording screen from the controller's observables and sends taps back to it as calls.
 * The page measures itself first, then stacks the camera picture, the script overlay and the bars.
 * The take's state picks the controls: tools when idle, a ring during the countdown, timer and
 * stop buttons while recording or paused. Values that change often are observed in small
 * components, so a tick of the clock does not redraw the whole page.
 */
import { OnDeviceSpeechBadge } from '../../shared/view/on_device_badge.tsx';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { useController, useObservable } from '../../core/hooks.ts';
import { ConfirmDialog } from '../../core/widgets/confirm_dialog.tsx';
import { assetSrc } from '../../core/widgets/asset_src.ts';
import type { CameraSession } from '../../platform/camera.ts';
import { webAppWindow } from '../../platform/app_window.ts';
import { useElementSize } from '../../core/widgets/use_element_size.ts';
import { webSystemUi } from '../../platform/system_ui.ts';
import { RecordingController } from '../controller/recording_controller.ts';
import { RecordingState } from '../controller/take_recorder.ts';
import { RecordingPromptOverlay } from './recording_prompt_overlay.tsx';
import { showRecordingAreaSheet, showRecordingRatioSheet, showRecordingSettingsSheet } from './recording_sheets.tsx';
import './recording.css';
import { UpdatedHint } from '../../shared/view/updated_hint.tsx';

/** The live camera picture, in the chosen proportions, centred and as large as the screen allows. */
function RecordingCameraPreview({ c, session, width, height }: { c: RecordingController; session: CameraSession; width: number; height: number }) {
  // Read for the subscription alone: a new choice redraws the box, and the number itself comes
  // from aspectRatioValue below.
  useObservable(c.aspectRatio);
  const videoRef = useRef<HTMLVideoElement>(null);
  // Attached before the browser paints. What attachPreview returns becomes the effect's cleanup,
  // so it runs when another session replaces this one or the preview is removed.
  useLayoutEffect(() => session.attachPreview(videoRef.current!), [session]);
  const ratio = c.aspectRatioValue;
  // The ratio is width divided by height. Full width is tried first: at 9:16 a 390 by 844 page
  // gives a height of about 693, which fits and leaves about 75 above and below.
  let w = width;
  let h = width / ratio;
  // Too tall, so the height rules instead: at 9:16 an 844 by 390 page would need a height of about
  // 1500, and the box becomes about 219 by 390.
  if (h > height) {
    h = height;
    w = height * ratio;
  }
  // The front camera's picture is shown as a mirror; the file is not.
  const mirrored = session.description.lensDirection === 'front';
  return (
    <div class="rec-preview-box" data-testid="rec-preview" style={{ width: w, height: h, left: (width - w) / 2, top: (height - h) / 2 }}>
      <video ref={videoRef} class={mirrored ? 'rec-preview-video mirrored' : 'rec-preview-video'} muted playsInline autoPlay />
    </div>
  );
}

function RecordingTopBar({ c }: { c: RecordingController }) {
  const state = useObservable(c.take.state);
  const visible = useObservable(c.isPromptVisible);
  const running = state === RecordingState.recording || state === RecordingState.paused;
  // Leaving is immediate unless a take is open. The countdown does not count as running, so no
  // question is asked then, as nothing has been recorded yet.
  const onBack = () => {
    if (!running) {
      c.leaveScreen();
      return;
    }
    void ConfirmDialog.showConfirm('退出', '当前正在录制中，退出将丢弃已录制的内容', () => c.discardRecording(), '退出录制');
  };
  // While a take runs the back button is the only one left here, so the camera cannot be flipped
  // nor the script hidden from this bar in mid-take.
  return (
    <div class="rec-top-bar" data-testid="rec-top-bar">
      <button type="button" class="rec-icon-button" aria-label="返回" onClick={onBack}>
        <img src={assetSrc('assets/icons/common/ic_back.png')} class="rec-white-icon" width={32} height={32} alt="" draggable={false} />
      </button>
      {running ? null : (
        <>
          <button type="button" class="rec-icon-button" aria-label={visible ? '隐藏台词' : '显示台词'} onClick={() => c.togglePromptVisibility()}>
            <img
              src={assetSrc(visible ? 'assets/icons/recording/ic_recording_eye.png' : 'assets/icons/recording/ic_recording_eye_off.png')}
              width={28}
              height={28}
              alt=""
              draggable={false}
            />
          </button>
          <button type="button" class="rec-icon-button" aria-label="翻转相机" onClick={() => void c.flipCamera()}>
            <img src={assetSrc('assets/icons/recording/ic_recording_flip.png')} width={28} height={28} alt="" draggable={false} />
          </button>
        </>
      )}
    </div>
  );
}

function ToolItem({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" class="rec-tool" onClick={onTap}>
      <img src={assetSrc(icon)} width={22} height={22} alt="" draggable={false} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The speed preview is stopped once the settings sheet's promise resolves, because the sheet can
 * leave it running over the idle screen. The other two sheets need no such step.
 */
function RecordingBottomBar({ c }: { c: RecordingController }) {
  return (
    <div class="rec-bottom-bar" data-testid="rec-tool-bar">
      <ToolItem
        icon="assets/icons/recording/ic_recording_settings.png"
        label="台词设置"
        onTap={() => void showRecordingSettingsSheet(c).then(() => c.reader.stopSpeedPreview())}
      />
      <ToolItem icon="assets/icons/recording/ic_recording_area.png" label="台词区域" onTap={() => void showRecordingAreaSheet(c)} />
      <button type="button" class="rec-record-button" aria-label="开始录制" onClick={() => void c.startRecording()}>
        <span class="rec-record-disc" />
      </button>
      <ToolItem icon="assets/icons/recording/ic_recording_crop.png" label="视频比例" onTap={() => void showRecordingRatioSheet(c)} />
      <div class="rec-tool-spacer" />
    </div>
  );
}

/** The counter alone redraws every second, not the bar's buttons. */
function RecordingDuration({ c }: { c: RecordingController }) {
  // Subscribes to the seconds so that formattedDuration is read afresh on each change.
  useObservable(c.take.duration);
  return (
    <div class="rec-timer-text" data-testid="rec-duration">
      {c.formattedDuration}
    </div>
  );
}

/**
 * One button serves for pause and resume. Its label, icon and action all come from the same state
 * value, so they cannot disagree.
 */
function RecordingTimerBar({ c }: { c: RecordingController }) {
  const state = useObservable(c.take.state);
  const paused = state === RecordingState.paused;
  return (
    <div class="rec-timer-bar" data-testid="rec-timer-bar">
      <RecordingDuration c={c} />
      <div class="rec-timer-buttons">
        <button
          type="button"
          class="rec-round-button"
          aria-label={paused ? '继续录制' : '暂停录制'}
          onClick={() => void (paused ? c.resumeRecording() : c.pauseRecording())}
        >
          {paused ? (
            <span class="rec-resume-dot" />
          ) : (
            <span
              class="rec-pause-icon"
              style={{ maskImage: `url(${assetSrc('assets/icons/recording/ic_recording_pause.png')})`, WebkitMaskImage: `url(${assetSrc('assets/icons/recording/ic_recording_pause.png')})` }}
            />
          )}
        </button>
        <button type="button" class="rec-round-button" aria-label="停止录制" onClick={() => void c.stopAndNavigateToResult()}>
          <span class="rec-stop-square" />
        </button>
      </div>
    </div>
  );
}

const RING_SIZE = 220;
/**
 * The 8 px inset keeps the stroke inside the drawing: the radius is 102, and half of the 4 px line
 * reaches 104 of the 110 available.
 */
const RING_RADIUS = RING_SIZE / 2 - 8;
/**
 * The circumference, about 641 px. Used as the dash length it makes a single dash that covers the
 * full circle, and the stylesheet receives it as --ring-length.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The number steps down once a second; the ring empties smoothly over the whole countdown. */
function RecordingCountdownOverlay({ c }: { c: RecordingController }) {
  // Only the number depends on this value; at 0 it is left blank. The ring's timing is the CSS
  // animation's, which lasts the total seconds, so the two must start from the same countdown.
  const remaining = useObservable(c.reader.countdown.remaining);
  const total = c.reader.countdown.total;
  // An SVG circle begins at three o'clock; the rotation by -90 degrees moves the start of the arc
  // to the top.
  return (
    <div class="rec-countdown" data-testid="rec-countdown">
      <div class="rec-countdown-square">
        <svg width={RING_SIZE} height={RING_SIZE} viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`} aria-hidden="true">
          <circle cx={RING_SIZE / 2} cy={RING_SIZE / 2} r={RING_RADIUS} fill="none" stroke="rgba(255, 255, 255, 0.25)" stroke-width={4} />
          <circle
            class="rec-countdown-arc"
            cx={RING_SIZE / 2}
            cy={RING_SIZE / 2}
            r={RING_RADIUS}
            fill="none"
            stroke="#FFFFFF"
            stroke-width={4}
            stroke-linecap="round"
            stroke-dasharray={`${RING_LENGTH} ${RING_LENGTH}`}
            transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
            style={{ animationDuration: `${total}s`, ['--ring-length' as string]: `${RING_LENGTH}` }}
          />
        </svg>
        <div class="rec-countdown-number" data-testid="rec-countdown-number">
          {remaining > 0 ? remaining : ''}
        </div>
      </div>
      <button type="button" class="rec-countdown-cancel" onClick={() => c.cancelCountdown()}>
        取消
      </button>
    </div>
  );
}

/** Camera picture, script overlay, bars and countdown, drawn from the controller's state. */
export function RecordingPage() {
  const c = useController(RecordingController);
  const pageRef = useRef<HTMLDivElement>(null);
  // The root element is rendered in every state so that it can be measured; until it has a size,
  // neither the picture nor the overlays are drawn.
  const { width, height } = useElementSize(pageRef);
  const ready = useObservable(c.camera.isReady);
  const session = useObservable(c.camera.session);
  const state = useObservable(c.take.state);
  const visible = useObservable(c.isPromptVisible);
  const leftover = useObservable(c.leftoverTake);

  // The screen stays on and the system bars turn black while the camera is open.
  useEffect(() => {
    // Paired with the release in the cleanup. The empty dependency list ties both to the page's
    // mount and unmount, not to the camera's state.
    webSystemUi.acquireWakeLock();
    webAppWindow.setBarColor('#000000');
    return () => {
      webSystemUi.releaseWakeLock();
      webAppWindow.setBarColor('#ECEEFF');
    };
  }, []);

  // A take cut off last time is offered once, before anything else happens on the screen.
  useEffect(() => {
    // Depends on the leftover value, so a take found after the first render still brings up the
    // dialog. The answer has three outcomes: the strict test for false matters, since a plain
    // falsy test would also delete the take when the dialog closes without an answer.
    if (!leftover) return;
    void ConfirmDialog.showConfirm('恢复', '上次录制未保存，是否恢复？', null, '', { barrierDismissible: false, cancelText: '删除' }).then((ok) => {
      // Only "删除" deletes; the back key leaves the take on disk for the next visit.
      if (ok === true) void c.recoverLeftover();
      else if (ok === false) void c.discardLeftover();
      else c.postponeLeftover();
    });
  }, [c, leftover]);

  // The script is drawn at once; the camera's picture comes in under it when the camera is ready.
  const sized = width > 0 && height > 0;
  // Gates the picture and the idle tool bar, so recording cannot be started from that bar before
  // the camera shows. The script overlay needs just the page's size.
  const cameraShown = ready && session !== undefined && sized;
  // In the stopped state none of the three state-bound controls is drawn; the picture, script and
  // top bar stay.
  return (
    <div class="rec-page" ref={pageRef} data-testid="recording-page" data-state={state}>
      {cameraShown ? (
        <RecordingCameraPreview c={c} session={session} width={width} height={height} />
      ) : (
        <div class="rec-loading" data-testid="rec-loading">
          <span class="rec-spinner" />
        </div>
      )}
      {sized ? (
        <>
          {/* Hidden, not removed: the script keeps scrolling and shows where it is when shown again. */}
          <RecordingPromptOverlay c={c} width={width} height={height} hidden={!visible} />
          <UpdatedHint shown={c.liveText.justUpdated} below={64} />
          <RecordingTopBar c={c} />
          <OnDeviceSpeechBadge />
          {cameraShown && state === RecordingState.idle ? <RecordingBottomBar c={c} /> : null}
          {state === RecordingState.recording || state === RecordingState.paused ? <RecordingTimerBar c={c} /> : null}
          {state === RecordingState.countdown ? <RecordingCountdownOverlay c={c} /> : null}
        </>
      ) : null}
    </div>
  );
}
