/*
 * Draws the result screen from the controller's observables and hands each tap back to the
 * controller, keeping no state of its own. Back and retake are the same action: both delete the
 * video before leaving. A save that succeeds leads on to the success page, and the reading report
 * can lead to the teleprompter with the script of this take.
 */
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { assetSrc } from '../../core/widgets/asset_src.ts';
import { RecordingResultController } from '../controller/recording_result_controller.ts';
import { VideoPreview } from './video_preview.tsx';
import { showReadingReport } from '../../shared/view/reading_report_sheet.tsx';
import './recording_result.css';

/** "保存视频": play the take back, save it, or throw it away and record again. */
export function RecordingResultPage() {
  const c = useController(RecordingResultController);
  const isSaving = useObservable(c.isSaving);
  // Burning captions puts a new path here, and the preview then opens a player on the new file.
  const videoPath = useObservable(c.video);
  // The preview's caption text comes from a plain getter on the controller, so it is the
  // subscriptions to captions and captionsBurned that render it afresh when either changes.
  const captions = useObservable(c.captions);
  const burned = useObservable(c.captionsBurned);
  const isBurning = useObservable(c.isBurning);
  const report = useObservable(c.readingReport);
  // A false answer covers refused album access, a cancelled share sheet, a failure and a save
  // already running; the page then stays where it is.
  const save = async () => {
    if (await c.saveToGallery()) {
      // Read after the save, so a size that arrived meanwhile is included; while it is still ''
      // the success page leaves out its size chip.
      void navigation.push('/recording-success', { videoPath: c.videoPath, duration: c.durationSeconds, fileSize: c.fileSize.value });
    }
  };
  return (
    <div class="rr-page" data-testid="recording-result-page">
      <div class="rr-bar">
        <button type="button" class="rr-back" onClick={() => void c.retake()}>
          <img src={assetSrc('assets/icons/common/ic_back.png')} class="rr-back-icon" width={20} height={20} alt="" draggable={false} />
          返回
        </button>
        <h1 class="rr-title screen-heading">保存视频</h1>
        <button type="button" class="rr-retake" onClick={() => void c.retake()}>
          重拍
        </button>
      </div>
      <div class="rr-preview">
        <VideoPreview videoPath={videoPath} formattedDuration={c.formattedDuration} captionsVtt={burned ? undefined : c.previewCaptions} />
      </div>
      <div class="rr-bottom">
        {captions.length > 0 || report ? (
          <div class="rr-caption-actions">
            {report ? (
              <button
                type="button"
                class="rr-caption-action"
                onClick={() =>
                  void showReadingReport(report, c.script).then((at) => {
                    // Compared with undefined and not tested for truth, so an answer of 0 still
                    // opens the teleprompter.
                    if (at !== undefined) void navigation.push('/teleprompter', { title: '', content: c.script, at });
                  })
                }
              >
                朗读报告
              </button>
            ) : null}
            {captions.length > 0 ? (
              <>
                <button type="button" class="rr-caption-action" onClick={() => void c.exportCaptions()}>
                  导出字幕
                </button>
                <button type="button" class="rr-caption-action" disabled={burned || isBurning} aria-pressed={burned} onClick={() => void c.burnCaptions()}>
                  {burned ? '字幕已烧录' : '字幕烧录'}
                </button>
              </>
            ) : null}
          </div>
        ) : null}
        <button type="button" class="rr-save" disabled={isSaving || isBurning} aria-busy={isSaving} onClick={() => void save()}>
          {isSaving ? <span class="rr-save-spinner" aria-label="正在保存" /> : '保存到相册'}
        </button>
      </div>
    </div>
  );
}
