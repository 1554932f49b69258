/*
 * Renders the state of the video-to-text controller and sends button presses back to it, keeping
 * no state of its own. The current step decides almost everything: the marked position, the icon,
 * the progress bar, the hint and which buttons appear. Observables trigger the renders, while the
 * failed position is read from a plain field during them.
 */
import { Fragment } from 'preact';
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { CheckIcon, ChevronLeftIcon, CloseIcon } from '../../core/widgets/icons.tsx';
import { VideoToTextController } from '../controller/video_to_text_controller.ts';
import { indicatorIndex, VideoToTextStep } from '../model/video_to_text_step.ts';
import './video_to_text.css';

/**
 * The order must match the numbers returned by indicatorIndex: a name's position here is the step
 * index it lights up for.
 */
const STEP_NAMES = ['选择', '提取', '上传', '识别', '完成'] as const;

/**
 * Steps without an entry fall back to an empty hint; failed and completed never look one up.
 */
const HINTS: Partial<Record<VideoToTextStep, string>> = {
  [VideoToTextStep.picking]: '支持 MP4、MOV、AVI 等常见视频格式',
  [VideoToTextStep.extracting]: '正在从视频中提取音频轨道...',
  [VideoToTextStep.uploading]: '视频越大上传时间越长，请耐心等待',
  [VideoToTextStep.recognizing]: '语音识别处理中，请不要退出页面',
};

/**
 * Circles before the current one show a check, the current and later ones their number. With
 * current 2, circles 0 and 1 are checked, the third shows 3 and is highlighted, and the two lines
 * leading up to it are on. At completed, index 4, the last circle is highlighted but still shows
 * 5.
 */
function StepIndicator({ current }: { current: number }) {
  return (
    <div class="v2t-steps" data-testid="v2t-steps" data-current={current}>
      {STEP_NAMES.map((name, i) => (
        <Fragment key={name}>
          {i > 0 ? <div class={`v2t-line${i - 1 < current ? ' on' : ''}`} /> : null}
          <div class="v2t-step">
            <div class={`v2t-circle${i <= current ? ' on' : ''}${i === current ? ' current' : ''}`}>
              {i < current ? <CheckIcon size={14} color="#fff" strokeWidth={3} /> : i + 1}
            </div>
            <div class={`v2t-step-name${i <= current ? ' on' : ''}${i === current ? ' current' : ''}`}>{name}</div>
          </div>
        </Fragment>
      ))}
    </div>
  );
}

function ActionButton({ label, onClick, primary }: { label: string; onClick: () => void; primary: boolean }) {
  return (
    <button type="button" class={`v2t-button${primary ? ' primary' : ''}`} onClick={onClick}>
      {label}
    </button>
  );
}

/** The five steps of turning a video's speech into a script. */
export function VideoToTextPage() {
  // The observables below subscribe the page to this controller, so a change to any of the four
  // values renders it again.
  const c = useController(VideoToTextController);
  const step = useObservable(c.step);
  const status = useObservable(c.statusText);
  const error = useObservable(c.errorText);
  const progress = useObservable(c.uploadProgress);
  const failed = step === VideoToTextStep.failed;
  const completed = step === VideoToTextStep.completed;
  // The controller reports a fraction, so 0.379 shows as 37%. Flooring keeps the display from
  // reaching 100% before the upload reports 1.
  const percent = Math.floor(progress * 100);
  // The bar's arrow and the cancel button go through the controller, which stops the work before
  // navigating back. After a failure the run has already ended, so the lower back button navigates
  // directly, while retry starts again from the picker.
  return (
    <div class="v2t-page" data-testid="video-to-text-page" data-step={step}>
      <div class="v2t-bar">
        <button type="button" class="v2t-back" aria-label="返回" onClick={() => c.cancel()}>
          <ChevronLeftIcon size={24} color="#1A1A2E" />
        </button>
        <div class="v2t-title">视频转文字</div>
      </div>
      <StepIndicator current={indicatorIndex(step, c.failedStepIndex)} />
      <div class="v2t-status">
        {failed ? (
          <div class="v2t-icon failed">
            <CloseIcon size={32} color="#E74C3C" strokeWidth={3} />
          </div>
        ) : completed ? (
          <div class="v2t-icon done">
            <CheckIcon size={36} color="#4CAF50" strokeWidth={3} />
          </div>
        ) : (
          <div class="v2t-spinner" aria-hidden="true" />
        )}
        <div class="v2t-status-text" data-testid="v2t-status">
          {status}
        </div>
        {step === VideoToTextStep.uploading ? (
          <div class="v2t-progress">
            <div class="v2t-progress-track">
              <div class="v2t-progress-bar" style={{ width: `${percent}%` }} />
            </div>
            <div class="v2t-percent" data-testid="v2t-percent">{`${percent}%`}</div>
          </div>
        ) : null}
        {failed ? (
          <div class="v2t-error" data-testid="v2t-error">
            {error}
          </div>
        ) : !completed ? (
          <div class="v2t-hint" data-testid="v2t-hint">
            {HINTS[step] ?? ''}
          </div>
        ) : null}
      </div>
      <div class="v2t-actions">
        {failed ? (
          <>
            <ActionButton label="返回" primary={false} onClick={() => navigation.back()} />
            <ActionButton label="重试" primary onClick={() => c.retry()} />
          </>
        ) : completed || step === VideoToTextStep.idle ? null : (
          <ActionButton label="取消处理" primary={false} onClick={() => c.cancel()} />
        )}
      </div>
    </div>
  );
}
