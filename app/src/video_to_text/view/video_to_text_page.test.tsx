// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { locator } from '../../core/service_locator.ts';
import type { MediaDeps } from '../../shared/controller/media_deps.ts';
import { VideoToTextController } from '../controller/video_to_text_controller.ts';
import { VideoToTextStep } from '../model/video_to_text_step.ts';
import { VideoToTextPage } from './video_to_text_page.tsx';

afterEach(() => {
  cleanup();
  // Drops the controller registered by the previous case, so each one renders over its own
  // instance.
  locator.reset();
});

/** The page over a controller whose picker never answers, so the test sets the step itself. */
function show(step: VideoToTextStep, progress = 0): void {
  // Only the picker is supplied, hence the cast; the run must not get past picking, or it would
  // need the absent dependencies.
  const c = new VideoToTextController({ picker: { pickFile: () => new Promise(() => {}) } } as unknown as MediaDeps);
  locator.put(VideoToTextController, c);
  c.step.value = step;
  c.uploadProgress.value = progress;
  render(<VideoToTextPage />);
}

describe('VideoToTextPage status area', () => {
  it.each([
    [VideoToTextStep.picking, '支持 MP4、MOV、AVI 等常见视频格式'],
    [VideoToTextStep.extracting, '正在从视频中提取音频轨道...'],
    [VideoToTextStep.uploading, '视频越大上传时间越长，请耐心等待'],
    [VideoToTextStep.recognizing, '语音识别处理中，请不要退出页面'],
  ])('%s shows its hint', (step, hint) => {
    show(step);
    expect(screen.getByTestId('v2t-hint').textContent).toBe(hint);
  });

  it('uploading shows the progress, cut to a whole percent, above the hint', () => {
    // 0.379 becomes 37.9 and is floored to 37; rounding would give 38, so this value tells the two
    // apart.
    show(VideoToTextStep.uploading, 0.379);
    const percent = screen.getByTestId('v2t-percent');
    expect(percent.textContent).toBe('37%');
    // The call returns a bit mask, and the FOLLOWING bit is set when the hint comes after the
    // percentage in document order.
    expect(percent.compareDocumentPosition(screen.getByTestId('v2t-hint')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // A failed run shows its error in that place, and a completed one shows neither.
  it.each([VideoToTextStep.failed, VideoToTextStep.completed])('%s shows no hint', (step) => {
    show(step);
    expect(screen.queryByTestId('v2t-hint')).toBeNull();
  });
});
