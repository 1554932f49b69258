import { Controller } from '../../core/controller.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import { navigation } from '../../core/navigation.ts';
import type { RouteArgValue } from '../../core/route_args.ts';
import { AppDateUtils } from '../../core/utils/date_utils.ts';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import { isJsonMap, textOf } from '../../data/models/json_read.ts';
import type { OcrResultModel } from '../../data/models/ocr_model.ts';
import { ApiService } from '../../data/services/api_service.ts';
import { CancelToken, CosUploadService, uploadForImport, uploadProgressText, type ObjectUploader } from '../../data/services/cos_upload_service.ts';
import { TokenManager } from '../../data/services/token_manager.ts';
import { DOCUMENT_ACCEPT, webFilePicker, type FilePicker } from '../../platform/file_picker.ts';
import { MAX_UPLOAD_IMAGE_SIDE, webImageScaler, type ImageScaler } from '../../platform/image_scaler.ts';
import { PdfOpenError, webPdfTextExtractor, type PdfTextExtractor } from '../../platform/pdf_text.ts';
import { decodePlainText, DocumentFormatError, extractDocxText, mergeCharLines, type DocumentProblem } from '../model/document_text.ts';
import { ZipRefusedError } from '../model/zip_entry.ts';
import { webSpeechImport } from './media_import.ts';
import { friendlyErrorText, type ImportHost, type SpeechImport } from './speech_import.ts';

/** Files of these kinds are recognised as images, videos and audio when shared into the app. */
export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic', 'heif', 'tiff'];
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'avi', 'mkv', 'm4v', '3gp', 'wmv', 'flv'];
export const AUDIO_EXTENSIONS = ['mp3', 'm4a', 'wav', 'aac', 'ogg', 'flac', 'wma', 'caf', 'aiff'];

export interface DocImportDeps {
  session: { isLoggedIn(): boolean };
  toast: { show(message: string): void; showLoading(message: string): void; dismiss(): void };
  picker: FilePicker;
  pdf: PdfTextExtractor;
  images: ImageScaler;
  api: {
    docsUpload(file: Blob, fileName: string): Promise<ApiResponse>;
    generalOCR(imageUrl: string): Promise<ApiResponse<OcrResultModel>>;
  };
  cos: ObjectUploader;
  replace: (route: string, args: Record<string, RouteArgValue>) => void;
  push: (route: string) => void;
  now: () => Date;
  speech?: SpeechImport;
}

/** Set by the speech import when it lands; the import screen then offers video and audio. */
let installedSpeechImport: SpeechImport | undefined;

export function installSpeechImport(speech: SpeechImport | undefined): void {
  installedSpeechImport = speech;
}

export function defaultDocImportDeps(): DocImportDeps {
  return {
    session: TokenManager.instance,
    toast: ToastUtil,
    picker: webFilePicker,
    pdf: webPdfTextExtractor,
    images: webImageScaler,
    api: ApiService.instance,
    cos: CosUploadService.instance,
    replace: (route, args) => void navigation.replace(route, args),
    push: (route) => void navigation.push(route),
    now: () => new Date(),
    speech: installedSpeechImport ?? webSpeechImport(),
  };
}

/** The text after the last "." of a name or path, in lower case ("" without one). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const PROBLEM_TEXT: Readonly<Record<DocumentProblem, string>> = {
  encoding: '不支持的文件编码',
  format: '不支持的文件格式',
  damaged: '文件已损坏',
};

/**
 * What a failed document import says: what is wrong with the file where that is known (trying
 * again cannot help), else the general failure.
 */
export function documentErrorText(error: unknown): string {
  if (error instanceof DocumentFormatError) return PROBLEM_TEXT[error.problem];
  if (error instanceof ZipRefusedError) return PROBLEM_TEXT[error.notZip ? 'format' : 'damaged'];
  if (error instanceof PdfOpenError) return error.locked ? '文档已加密，请取消密码后再导入' : PROBLEM_TEXT.damaged;
  return '文档导入失败，请重试';
}

/** The text of a DocsUpload reply's `info`: a string as it is, or the first present text member. */
export function docsUploadText(info: unknown): string {
  if (typeof info === 'string') return info;
  if (isJsonMap(info)) {
    for (const key of ['text', 'content', 'result', 'data']) {
      const v = info[key];
      if (v !== undefined && v !== null) return textOf(v);
    }
  }
  return '';
}


/** Imports documents and images as text for the editor; also takes files shared into the app. */
export class DocImportController extends Controller implements ImportHost {
  /** The screen was closed: running work stops at its next check without showing anything. */
  isCancelled = false;
  /** The audio extracted from a video, deleted when done. */
  tempAudioPath: string | undefined;
  uploadCancel = new CancelToken();
  readonly deps: DocImportDeps;

  constructor(deps?: DocImportDeps) {
    super();
    this.deps = deps ?? defaultDocImportDeps();
  }

  /** Whether the video and audio choices can run (the speech import is part of the app). */
  get speechImportAvailable(): boolean {
    return this.deps.speech !== undefined;
  }

  get isLoggedIn(): boolean {
    return this.deps.session.isLoggedIn();
  }

  protected override onClose(): void {
    this._stopSpeechImport('页面关闭');
  }

  /** "取消处理" under the loading message of an audio or video import: the work stops, the screen stays. */
  cancelImport(): void {
    if (this.isCancelled) return;
    this._stopSpeechImport('用户取消');
    this.deps.toast.dismiss();
  }

  private _stopSpeechImport(reason: string): void {
    this.isCancelled = true;
    this.uploadCancel.cancel(reason);
    try {
      this.deps.speech?.cancel(this);
    } catch (e) {
      debugLog('取消音频提取失败: ', e);
    }
  }

  /** At the start of every audio, video and shared-image import. */
  resetCancellation(): void {
    this.isCancelled = false;
    this.uploadCancel = new CancelToken();
  }

  /** Replaces the screen on top with the editor, holding the text under a generated title. */
  openResult(prefix: string, text: string): void {
    this.deps.replace('/create-prompt', { title: AppDateUtils.generateTimestampTitle(prefix, this.deps.now()), content: text });
  }

  async pickAndImportVideo(): Promise<void> {
    if (!this.deps.speech) {
      this.deps.toast.show('暂未开放');
      return;
    }
    await this.deps.speech.pickAndImportVideo(this);
  }

  async pickAndImportAudio(): Promise<void> {
    if (!this.deps.speech) {
      this.deps.toast.show('暂未开放');
      return;
    }
    await this.deps.speech.pickAndImportAudio(this);
  }

  async pickAndUploadDocument(): Promise<void> {
    const { picker, toast } = this.deps;
    try {
      const file = await picker.pickFile(DOCUMENT_ACCEPT);
      if (!file) return;
      const text = await this._extractTextFromDocumentFile(file, extensionOf(file.name), file.name);
      if (text === undefined) return;
      this.openResult('文档导入', text);
    } catch (e) {
      debugLog('文档导入失败: ', e);
      toast.dismiss();
      toast.show(documentErrorText(e));
    }
  }

  /** A file shared into the app; `path` is its name. */
  async processExternalFile(path: string, file: Blob): Promise<void> {
    if (path === '') return;
    const ext = extensionOf(path);
    if (IMAGE_EXTENSIONS.includes(ext)) return this._importSharedImage(file, ext);
    if (VIDEO_EXTENSIONS.includes(ext) || AUDIO_EXTENSIONS.includes(ext)) {
      const speech = this.deps.speech;
      if (!speech) {
        this.deps.toast.show('暂未开放');
        return;
      }
      this.resetCancellation();
      return VIDEO_EXTENSIONS.includes(ext) ? speech.importSharedVideo(this, file, path) : speech.importSharedAudio(this, file, path);
    }
    try {
      const name = path.slice(path.lastIndexOf('/') + 1);
      const text = await this._extractTextFromDocumentFile(file, ext, name);
      if (text !== undefined) this.openResult('文档导入', text);
    } catch (e) {
      debugLog('文档导入失败: ', e);
      this.deps.toast.dismiss();
      this.deps.toast.show(documentErrorText(e));
    }
  }

  /** The text of a document, or undefined when there is none (a toast has said why). */
  private async _extractTextFromDocumentFile(file: Blob, extension: string, name: string): Promise<string | undefined> {
    const { toast, api } = this.deps;
    let text: string;
    if (extension === 'txt') {
      toast.showLoading('正在读取文档...');
      text = decodePlainText(await bytesOf(file));
      toast.dismiss();
    } else if (extension === 'docx') {
      toast.showLoading('正在解析文档...');
      text = await this._extractDocxText(file);
      toast.dismiss();
    } else if (extension === 'pdf') {
      toast.showLoading('正在解析文档...');
      text = await this._extractPdfText(file);
      toast.dismiss();
    } else {
      toast.showLoading('正在解析文档...');
      const res = await api.docsUpload(file, name);
      toast.dismiss();
      if (res.code !== 0) {
        toast.show(res.msg !== '' ? res.msg : '文档解析失败，请重试');
        return undefined;
      }
      text = docsUploadText(res.info);
    }
    text = text.trim();
    if (text === '') {
      toast.show('文档内容为空');
      return undefined;
    }
    return text;
  }

  private async _extractDocxText(file: Blob): Promise<string> {
    return extractDocxText(await bytesOf(file));
  }

  private async _extractPdfText(file: Blob): Promise<string> {
    return mergeCharLines(await this.deps.pdf.extractText(await bytesOf(file)));
  }

  /**
   * Uploads to object storage and answers the object's address; progress shows in the loading
   * message. Every failure, a cancellation included, becomes one error text.
   */
  private _uploadToCos(file: Blob, ext: string, label: string): Promise<string> {
    return uploadForImport(this.deps.cos, file, {
      ext,
      cancel: this.uploadCancel,
      onProgress: (f) => {
        if (!this.isCancelled) this.deps.toast.showLoading(uploadProgressText(label, f));
      },
    });
  }

  /** Large photos go up as a JPEG of at most 2,560 pixels on the long side. */
  private async _imageForUpload(file: Blob, ext: string): Promise<{ file: Blob; ext: string }> {
    try {
      const scaled = await this.deps.images.scaleDown(file, MAX_UPLOAD_IMAGE_SIDE);
      if (scaled) return { file: scaled, ext: 'jpg' };
    } catch (e) {
      debugLog('图片缩放失败: ', e);
    }
    return { file, ext };
  }

  private async _importSharedImage(file: Blob, ext: string): Promise<void> {
    const { toast, api } = this.deps;
    this.resetCancellation();
    try {
      toast.showLoading('正在上传图片...');
      const upload = await this._imageForUpload(file, ext);
      const url = await this._uploadToCos(upload.file, upload.ext, '图片');
      if (this.isCancelled) return;
      toast.showLoading('正在识别图片文字...');
      const res = await api.generalOCR(url);
      toast.dismiss();
      if (this.isCancelled) return;
      if (res.code !== 0 || !res.info) {
        toast.show(res.msg !== '' ? res.msg : '图片识别失败，请重试');
        return;
      }
      const text = res.info.fullText.trim();
      if (text === '') {
        toast.show('图片中未识别到文字');
        return;
      }
      this.openResult('图片转文字', text);
    } catch (e) {
      if (this.isCancelled) {
        // The screen is gone; its loading message must not stay behind.
        toast.dismiss();
        return;
      }
      debugLog('图片识别失败: ', e);
      toast.dismiss();
      toast.show(`图片识别失败：${friendlyErrorText(e)}`);
    }
  }
}

async function bytesOf(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}
