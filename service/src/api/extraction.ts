/*
 * Turns a user's picture or document into text by running outside tools. Both operations take a
 * turn in the shared tool slots, work in a scratch folder that withScratch provides, and pass what
 * goes wrong to one function that maps errors to replies. A picture is named by its address in the
 * service's own bucket, which is reduced to an object key and checked against the caller's prefix
 * before the object is touched. A document instead arrives as bytes with the request itself.
 */
import { randomBytes } from 'node:crypto';
import { type QueueName, observeQueueWait, reportQueue } from '../metrics.ts';
import { bucketMount } from '../object_storage/bucket.ts';
import { userKeyPrefix } from '../object_storage/credentials.ts';
import { checkedKey } from '../object_storage/object_store.ts';
import { extractDocumentText, UnsupportedDocumentError } from '../text_extraction/documents.ts';
import { recogniseImage } from '../text_extraction/ocr.ts';
import { kindOfFile, unsupportedKindText } from '../tools/file_kind.ts';
import { ToolFailedError, ToolMissingError, ToolRefusedError, ToolTimeoutError, toolsRefusedText, withScratch } from '../tools/run_tool.ts';
import type { ServiceConfig } from '../config.ts';
import { FairSlots, QueueFullError, QueueWaitError, type QueueLedger } from '../queues/fair_queue.ts';
import type { Operation, OpResult } from './operation.ts';
import { Code, fail, ok } from './operation.ts';

/** The longest text answered; a document beyond it is cut (a script this long is unreadable anyway). */
const maxTextChars = 2_000_000;

/**
 * The OCR and document tools' slots of a service: a few at once in each process (each is CPU-heavy),
 * shared between users in turn, each user's requests bounded over every process.
 */
export function toolSlotsFor(config: ServiceConfig, ledger: QueueLedger): FairSlots {
  const t = config.textExtraction;
  // Settings are in seconds and the queue works in milliseconds. The run limit is twice the tool
  // timeout: with timeoutSeconds at 30, a tool gets 30,000 ms and its turn 60,000 ms, which leaves
  // room for the work around the tool.
  const slots = new FairSlots({
    name: 'tools',
    slots: t.toolSlots,
    share: 1,
    maxPerUser: t.queuedPerUser,
    maxWaitMs: t.queueWaitSeconds * 1000,
    maxRunMs: t.timeoutSeconds * 1000 * 2,
    ledger,
    // The cast relies on the run calls below passing 'ocr' or 'documents'; a new kind of job must
    // also be a QueueName.
    onStart: (kind, waitedMs) => observeQueueWait(kind as QueueName, waitedMs / 1000),
  });
  for (const kind of ['ocr', 'documents'] as const) reportQueue(kind, () => slots.state(kind));
  return slots;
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
  // The first base whose host and path match decides; an empty public endpoint is skipped.
  for (const base of [publicEndpoint, `${origin}${bucketMount}`]) {
    if (!base) continue;
    let b: URL;
    try {
      // An endpoint may be configured without a scheme. Adding one only makes it parse, since the
      // scheme itself is not compared.
      b = new URL(base.includes('://') ? base : `https://${base}`);
    } catch {
      continue;
    }
    // Exactly one slash ends the prefix, so a base path "/bucket" or "/bucket/" accepts
    // "/bucket/a.png" (key "a.png") but not "/bucket2/a.png".
    const prefix = `${b.pathname.replace(/\/+$/, '')}/`;
    if (url.host !== b.host || !url.pathname.startsWith(prefix)) continue;
    const key = url.pathname.slice(prefix.length);
    return checkedKey(key) ? key : undefined;
  }
  return undefined;
}

/**
 * Maps a tool or queue error to a reply; the three texts are the caller's wording for its own kind
 * of file. Queue errors carry their own message to the user.
 */
function toolFailure(e: unknown, missing: string, unreadable: string, timeout: string): OpResult {
  if (e instanceof QueueFullError || e instanceof QueueWaitError) return fail(Code.unavailable, e.message);
  if (e instanceof ToolMissingError) return fail(Code.notOpen, missing);
  if (e instanceof ToolRefusedError) return fail(Code.notOpen, toolsRefusedText);
  if (e instanceof UnsupportedDocumentError) return fail(Code.invalid, unsupportedKindText);
  if (e instanceof ToolTimeoutError) return fail(Code.unavailable, timeout);
  if (e instanceof ToolFailedError) return fail(Code.invalid, unreadable);
  // Anything unexpected goes on to the protocol handler, which logs it and answers a server fault.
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
      // Checked before queueing, so a missing picture takes no slot.
      if (!objects || (await objects.size(key)) === undefined) return fail(Code.notFound, '图片不存在，请重新上传');
      const { ocrLanguages, tesseractCommand, timeoutSeconds } = deps.config.textExtraction;
      try {
        const lines = await deps.toolSlots.run(
          userId,
          () =>
          withScratch(async (dir) => {
            // The object may have been deleted while the request waited, so its absence is handled
            // again here. The markers are returned, not thrown, which keeps them out of the catch
            // below.
            const path = await objects.localFile(key, dir);
            if (!path) return 'missing' as const;
            // Only an image goes to Tesseract, whatever the object is called.
            if ((await kindOfFile(path).catch(() => undefined))?.family !== 'image') return 'not-image' as const;
            return recogniseImage(deps.tools, tesseractCommand, path, ocrLanguages, dir, timeoutSeconds * 1000);
          }),
          'ocr',
        );
        if (lines === 'missing') return fail(Code.notFound, '图片不存在，请重新上传');
        if (lines === 'not-image') return fail(Code.invalid, unsupportedKindText);
        // AdvancedInfo is JSON inside a string, with paragraphs numbered from 1: the first line
        // carries {"Parag":{"ParagNo":1}}.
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
        // Logged first, because the reply hides the cause and toolFailure may throw.
        deps.log(`[OCR] ${(e as Error).message}`, 'warn');
        return toolFailure(e, '图片识别服务未安装（需要 tesseract-ocr 与中文语言包）', '图片无法识别，请换一张图片', '图片识别超时，请稍后重试');
      }
    },
  },

  'App.Apps.DocsUpload': {
    needsLogin: true,
    readsUpload: true,
    async run({ upload, userId }, deps) {
      if (!upload) return fail(Code.invalid, '请选择要上传的文档');
      if (upload === 'too-large') return fail(Code.invalid, '文档过大，请选择较小的文档');
      // An empty file has empty text, so no tool or slot is needed.
      if (upload.bytes.length === 0) return ok('');
      const { timeoutSeconds } = deps.config.textExtraction;
      try {
        const text = await deps.toolSlots.run(
          userId,
          () => withScratch((dir) => extractDocumentText(deps.tools, upload.bytes, upload.name, dir, timeoutSeconds * 1000)),
          'documents',
        );
        // The limit counts UTF-16 units, not bytes.
        return ok(text.length > maxTextChars ? text.slice(0, maxTextChars) : text);
      } catch (e) {
        deps.log(`[Docs] ${(e as Error).message}`, 'warn');
        return toolFailure(e, '暂不支持该文档格式', '文档无法读取，请确认文件未损坏', '文档解析超时，请稍后重试');
      }
    },
  },
};
