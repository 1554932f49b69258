/*
 * Checks that an OCR reply is joined into one text, that a missing list counts as empty, and that
 * a wrong type in a known key throws.
 */
import { describe, expect, it } from 'vitest';
import { ModelFormatError } from './json_read.ts';
import { OcrResultModel } from './ocr_model.ts';

describe('OcrResultModel.fromJson', () => {
  it('joins the detections with line feeds, in order', () => {
    // The null DetectedText becomes "" but keeps its place, hence the two line feeds in a row.
    const r = OcrResultModel.fromJson({
      TextDetections: [{ DetectedText: '甲', Confidence: 99, AdvancedInfo: '{}' }, { DetectedText: null }, { DetectedText: '乙' }],
      Angel: 0.5,
      RequestId: 'r',
      Language: 'zh',
      PdfPageSize: 0,
    });
    expect(r.fullText).toBe('甲\n\n乙');
  });

  it.each([[{}], [{ TextDetections: null }]])('an absent list is empty: %j', (map) => {
    expect(OcrResultModel.fromJson(map).textDetections).toEqual([]);
  });

  // Confidence, Angel and the like are not stored, yet a wrong type in them still throws.
  it.each([
    [{ TextDetections: {} }],
    [{ TextDetections: ['x'] }],
    [{ TextDetections: [{ DetectedText: 5 }] }],
    [{ TextDetections: [{ Confidence: 0.5 }] }],
    [{ Angel: '0' }],
    [{ RequestId: 1 }],
    [{ Language: false }],
    [{ PdfPageSize: 1.5 }],
  ])('a mistyped key makes the reply unreadable: %j', (map) => {
    expect(() => OcrResultModel.fromJson(map)).toThrow(ModelFormatError);
  });
});
