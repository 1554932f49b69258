/*
 * Turns a picked image into a new script: the file is shrunk if possible, uploaded, recognised by
 * its URL, and the text is handed to the editor route. The steps run strictly in sequence, since
 * recognition needs the URL that the upload returns. Every outside effect comes in through one
 * dependency object, with the app's real services as the default. Failures end in a toast and are
 * not thrown to the caller.
 */
import { navigation } from '../../core/navigation.ts';
import type { RouteArgValue } from '../../core/route_args.ts';
import { AppDateUtils } from '../../core/utils/date_utils.ts';
import { ToastUtil } from '../../core/utils/toast_util.ts';
import { debugLog } from '../../platform/primitives/log.ts';
import type { ApiResponse } from '../../data/models/api_response.ts';
import type { OcrResultModel } from '../../data/models/ocr_model.ts';
import { ApiService } from '../../data/services/api_service.ts';
import { CosUploadService } from '../../data/services/cos_upload_service.ts';
import { IMAGE_ACCEPT, webFilePicker, type FilePicker } from '../../platform/file_picker.ts';
import { MAX_UPLOAD_IMAGE_SIDE, webImageScaler, type ImageScaler } from '../../platform/image_scaler.ts';

export interface ImageOcrDeps {
  picker: FilePicker;
  images: ImageScaler;
  toast: { show(message: string): void; showLoading(message: string): void; dismiss(): void };
  cos: { generateObjectKey(ext?: string): string; uploadFile(file: Blob, key: string): Promise<string> };
  api: { generalOCR(imageUrl: string): Promise<ApiResponse<OcrResultModel>> };
  push: (route: string, args: Record<string, RouteArgValue>) => void;
  now: () => Date;
}

export function defaultImageOcrDeps(): ImageOcrDeps {
  return {
    picker: webFilePicker,
    images: webImageScaler,
    toast: ToastUtil,
    cos: CosUploadService.instance,
    api: ApiService.instance,
    push: (route, args) => void navigation.push(route, args),
    now: () => new Date(),
  };
}

/** The home tab's image to text: pick, upload, recognise, open the text in the editor. */
export async function pickAndOcrImage(deps: ImageOcrDeps = defaultImageOcrDeps()): Promise<void> {
  const { picker, images, toast, cos, api } = deps;
  try {
    const picked = await picker.pickFile(IMAGE_ACCEPT);
    // Closing the picker without a file ends quietly, before any loading toast is up.
    if (!picked) return;
    toast.showLoading('正在上传图片...');
    const dot = picked.name.lastIndexOf('.');
    // The text after the last dot, lower-cased, goes into the object key: "IMG.01.PNG" gives
    // "png".
    let ext = (dot < 0 ? picked.name : picked.name.slice(dot + 1)).toLowerCase();
    let file: Blob = picked;
    // Scaling is optional: a rejection becomes undefined, and the picked file is then uploaded
    // under its own extension. When a scaled copy is used, file and ext must change together so
    // that the key matches what is sent.
    const scaled = await images.scaleDown(picked, MAX_UPLOAD_IMAGE_SIDE).catch(() => undefined);
    if (scaled) {
      file = scaled;
      ext = 'jpg';
    }
    const url = await cos.uploadFile(file, cos.generateObjectKey(ext));
    toast.showLoading('正在识别图片文字...');
    const res = await api.generalOCR(url);
    // The loading toast goes before any result toast or the editor appears; the catch below does
    // the same for steps that throw.
    toast.dismiss();
    // A reply can fail without throwing, so a non-zero code or absent info is handled here, with
    // the service's own message preferred.
    if (res.code !== 0 || !res.info) {
      toast.show(res.msg !== '' ? res.msg : '图片识别失败，请重试');
      return;
    }
    const text = res.info.fullText;
    if (text === '') {
      toast.show('未识别到文字内容');
      return;
    }
    deps.push('/create-prompt', { title: AppDateUtils.generateTimestampTitle('图片转文字', deps.now()), content: text });
  } catch (e) {
    debugLog('图片识别失败: ', e);
    toast.dismiss();
    toast.show('图片识别失败，请重试');
  }
}
