import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { assetSrc } from '../../core/widgets/asset_src.ts';
import { RecordingResultController } from '../controller/recording_result_controller.ts';
import { VideoPreview } from './video_preview.tsx';
import './recording_result.css';

/** "保存视频": play the take back, save it, or throw it away and record again. */
export function RecordingResultPage() {
  const c = useController(RecordingResultController);
  const isSaving = useObservable(c.isSaving);
  const save = async () => {
    if (await c.saveToGallery()) {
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
        <VideoPreview videoPath={c.videoPath} formattedDuration={c.formattedDuration} />
      </div>
      <div class="rr-bottom">
        <button type="button" class="rr-save" disabled={isSaving} aria-busy={isSaving} onClick={() => void save()}>
          {isSaving ? <span class="rr-save-spinner" aria-label="正在保存" /> : '保存到相册'}
        </button>
      </div>
    </div>
  );
}
