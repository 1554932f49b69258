import { randomBytes } from 'node:crypto';
import { type QueueName, observeQueueWait, reportQueue } from '../metrics.ts';
import { bucketMount } from '../object_storage/bucket.ts';
import { userKeyPrefix } from '../object_storage/credentials.ts';
import { checkedKey } from '../object_storage/object_store.ts';
import { extractDocumentText, UnsupportedDocumentError } from '../text_extraction/documents.ts';
import { recogniseImage } from '../text_extraction/ocr.ts';
import { kindOfFile, unsupportedKindText } from '../tools/file_kind.ts';
import { ToolFailedError, ToolMissingError, ToolRefusedError, ToolTimeoutError, toolsRefusedText, withScratch } from '../tools/run_tool.ts';
import type { Operation, OpResult } from './operation.ts';
import { Code, fail, ok } from './operation.ts';

/** The longest text answered; a document beyond it is cut (a script this long is unreadable anyway). */
const maxTextChars = 2_000_000;

/** At most this many extraction tools run at once; each is CPU-heavy. */
const maxParallelTools = 2;
let running = 0;
const waiting: { queue: QueueName; go: () => void }[] = [];
const runningBy = { ocr: 0, documents: 0 };
for (const queue of ['ocr', 'documents'] as const) {
  reportQueue(queue, () => ({ waiting: waiting.filter((w) => w.queue === queue).length, running: runningBy[queue] }));
}

async function limited<T>(queue: 'ocr' | 'documents', work: () => Promise<T>): Promise<T> {
  const asked = performance.now();
  if (running >= maxParallelTools) await new Promise<void>((go) => waiting.push({ queue, go }));
  observeQueueWait(queue, (performance.now() - asked) / 1000);
  running++;
  runningBy[queue]++;
  try {
    return await work();
  } finally {
    running--;
    runningBy[queue]--;
    waiting.shift()?.go();
  }
}

/**
 * The object key an image address names, when it is an object of this service's own bucket;
 * undefined for any other address. Nothing is ever fetched from an address the client gives.
 */
export function ownObjectKey(imageUrl: string, origin: string, publicEndpoint: string): string | undefined {
  let url: URL;
  try {
    url = new URL(imageUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  for (const base of [publicEndpoint, `${origin}${bucketMount}`]) {
    if (!base) continue;
    let b: URL;
    try {
      b = new URL(base.includes('://') ? base : `https://${base}`);
    } catch {
      continue;
    }
    const prefix = `${b.pathname.replace(/\/+$/, '')}/`;
    if (url.host !== b.host || !url.pathname.startsWith(prefix)) continue;
    const key = url.pathname.slice(prefix.length);
    return checkedKey(key) ? key : undefined;
  }
  return undefined;
}

function toolFailure(e: unknown, missing: string, unreadable: string, timeout: string): OpResult {
  if (e instanceof ToolMissingError) return fail(Code.notOpen, missing);
  if (e instanceof ToolRefusedError) return fail(Code.notOpen, toolsRefusedText);
  if (e instanceof UnsupportedDocumentError) return fail(Code.invalid, unsupportedKindText);
  if (e instanceof ToolTimeoutError) return fail(Code.unavailable, timeout);
  if (e instanceof ToolFailedError) return fail(Code.invalid, unreadable);
  throw e;
}

export const extractionOperations: Record<string, Operation> = {
  'App.Apps.GeneralOCR': {
    needsLogin: true,
    async run({ params, userId, origin }, deps) {
      const imageUrl = params.text('img_url').trim();
      if (!imageUrl) return fail(Code.invalid, '请先上传图片');
      const key = ownObjectKey(imageUrl, origin, deps.config.objectStorage.publicEndpoint);
      // The caller's own uploads only: another user's object does not exist for them.
      if (!key || !key.startsWith(userKeyPrefix(userId))) return fail(Code.invalid, '图片地址无效，请重新上传');
      const objects = deps.objects;
      if (!objects || (await objects.size(key)) === undefined) return fail(Code.notFound, '图片不存在，请重新上传');
      const { ocrLanguages, tesseractCommand, timeoutSeconds } = deps.config.textExtraction;
      try {
        const lines = await limited('ocr', () =>
          withScratch(async (dir) => {
            const path = await objects.localFile(key, dir);
            if (!path) return 'missing' as const;
            // Only an image goes to Tesseract, whatever the object is called.
            if ((await kindOfFile(path).catch(() => undefined))?.family !== 'image') return 'not-image' as const;
            return recogniseImage(deps.tools, tesseractCommand, path, ocrLanguages, dir, timeoutSeconds * 1000);
          }),
        );
        if (lines === 'missing') return fail(Code.notFound, '图片不存在，请重新上传');
        if (lines === 'not-image') return fail(Code.invalid, unsupportedKindText);
        return ok({
          TextDetections: lines.map((line, i) => ({
            DetectedText: line.text,
            Confidence: line.confidence,
            AdvancedInfo: JSON.stringify({ Parag: { ParagNo: i + 1 } }),
          })),
          Angel: 0,
          Language: 'zh',
          RequestId: randomBytes(16).toString('hex'),
        });
      } catch (e) {
        deps.log(`[OCR] ${(e as Error).message}`, 'warn');
        return toolFailure(e, '图片识别服务未安装（需要 tesseract-ocr 与中文语言包）', '图片无法识别，请换一张图片', '图片识别超时，请稍后重试');
      }
    },
  },

  'App.Apps.DocsUpload': {
    needsLogin: true,
    readsUpload: true,
    async run({ upload }, deps) {
      if (!upload) return fail(Code.invalid, '请选择要上传的文档');
      if (upload === 'too-large') return fail(Code.invalid, '文档过大，请选择较小的文档');
      if (upload.bytes.length === 0) return ok('');
      const { timeoutSeconds } = deps.config.textExtraction;
      try {
        const text = await limited('documents', () => withScratch((dir) => extractDocumentText(deps.tools, upload.bytes, upload.name, dir, timeoutSeconds * 1000)));
        return ok(text.length > maxTextChars ? text.slice(0, maxTextChars) : text);
      } catch (e) {
        deps.log(`[Docs] ${(e as Error).message}`, 'warn');
        return toolFailure(e, '暂不支持该文档格式', '文档无法读取，请确认文件未损坏', '文档解析超时，请稍后重试');
      }
    },
  },
};
