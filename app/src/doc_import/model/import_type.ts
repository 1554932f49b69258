/** The kinds of file the import type sheet offers, in this order. */
export enum ImportType {
  video = 'video',
  audio = 'audio',
  document = 'document',
}

export interface _ImportTypeOption {
  type: ImportType;
  title: string;
  subtitle: string;
  icon: string;
  /**
   * Exactly two colours: the tuple type rejects a shorter or longer list.
   */
  gradient: readonly [string, string];
}

/**
 * The array type does not require an entry for each `ImportType`, so a new member needs its own
 * object added here by hand.
 */
export const importTypeOptions: readonly _ImportTypeOption[] = [
  {
    type: ImportType.video,
    title: '视频导入',
    subtitle: '从视频中提取语音并转为文字',
    icon: 'assets/icons/import/ic_import_video.png',
    gradient: ['#5B7AFF', '#9B7BFF'],
  },
  {
    type: ImportType.audio,
    title: '音频导入',
    subtitle: '从音频文件识别语音转为文字',
    icon: 'assets/icons/import/ic_import_audio.png',
    gradient: ['#2DCFA8', '#1BA87C'],
  },
  {
    type: ImportType.document,
    title: '文档导入',
    subtitle: '导入TXT、Word、PDF文档',
    icon: 'assets/icons/import/ic_import_doc.png',
    gradient: ['#FF8C42', '#FFB347'],
  },
];
