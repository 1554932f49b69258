/*
 * Turns an OCR reply into a list of recognised lines and joins them into one text. Reading goes
 * from the outer keys to the list and then to each detection, and the first wrong type throws a
 * ModelFormatError, so no partial result comes back.
 */
import { field, isJsonMap, ModelFormatError, strictInt, strictNumber, strictString, type JsonMap } from './json_read.ts';

/** One recognised line of an OCR reply. */
export class TextDetection {
  constructor(readonly detectedText: string = '') {}

  static fromJson(map: JsonMap): TextDetection {
    const text = strictString(map, 'DetectedText', 'TextDetection') ?? '';
    // The result is dropped on purpose: the call is there for its exception when the type is
    // wrong.
    strictInt(map, 'Confidence', 'TextDetection');
    strictString(map, 'AdvancedInfo', 'TextDetection');
    return new TextDetection(text);
  }
}

/** The reply of "App.Apps.GeneralOCR". A key with the wrong type makes the whole reply unreadable. */
export class OcrResultModel {
  constructor(readonly textDetections: readonly TextDetection[] = []) {}

  get fullText(): string {
    return this.textDetections.map((d) => d.detectedText).join('\n');
  }

  static fromJson(map: JsonMap): OcrResultModel {
    // Fractions such as 0.5 pass here, while PdfPageSize below must be whole.
    strictNumber(map, 'Angel', 'OcrResultModel');
    strictString(map, 'RequestId', 'OcrResultModel');
    strictString(map, 'Language', 'OcrResultModel');
    strictInt(map, 'PdfPageSize', 'OcrResultModel');
    const raw = field(map, 'TextDetections');
    // No list means no text found: fullText is then "".
    if (raw === undefined || raw === null) return new OcrResultModel([]);
    if (!Array.isArray(raw)) throw new ModelFormatError('OcrResultModel: "TextDetections" is not a list');
    return new OcrResultModel(
      raw.map((element) => {
        if (!isJsonMap(element)) throw new ModelFormatError('OcrResultModel: a detection is not an object');
        return TextDetection.fromJson(element);
      }),
    );
  }
}
