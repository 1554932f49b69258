import { AppDateUtils } from '../../core/utils/date_utils.ts';
import type { DraftModel } from '../../data/models/draft_model.ts';

/** One script as every list draws it. */
export class PromptCardItem {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly stats: string,
    readonly id: string,
    readonly isDemo: boolean = false,
    /** Changed on this device and waiting to reach the service ("待同步"). */
    readonly pending: boolean = false,
  ) {}

  static fromDraft(draft: DraftModel): PromptCardItem {
    // The count is in UTF-16 code units, as the text field counts them.
    const stats = `${AppDateUtils.formatDateTime(draft.createdAt)}  ${draft.content.length}个字`;
    return new PromptCardItem(draft.title !== '' ? draft.title : '未命名台词', draft.content, stats, draft.id, false, draft.pending);
  }

  /** The map that opens a script in any reading mode. */
  toScriptArgs(): { id: string; title: string; content: string } {
    return { id: this.id, title: this.title, content: this.content };
  }
}

const ARROW = '\u2B07\uFE0F';

const DEMO_LINES = [
  'Skyro提词器——您的专业视频拍摄与直播提词助手！',
  '无论是短视频创作、直播带货，还是专业演讲录制，Skyro提词器都能为您提供高效、便捷的提词服务，助您轻松应对各种场景，提升工作效率，展现完美表现！',
  '',
  '核心功能：',
  '1. 智能滚动提词： 支持自定义滚动速度，文字流畅滚动，让您在拍摄视频或直播时无需担心忘词，轻松完成内容表达。',
  '2. 多场景适配： 无论是横屏还是竖屏拍摄，Skyro提词器都能完美适配，支持多种字体、字号和颜色设置，确保提词内容清晰可见。',
  '3. 语音控制： 通过语音指令控制提词器的开始、暂停和滚动，解放双手，让拍摄更加便捷。',
  '4. 背景透明度调节： 可根据拍摄环境调节提词器背景透明度，避免文字与画面冲突，让您的视频更加专业。',
  '5. 多设备同步： 支持手机、平板等多设备登录，数据实时同步，随时随地使用提词器功能。',
  '6. 离线模式： 无需网络也能使用，随时随地为您提供稳定的提词服务。',
  '',
  '适用场景：',
  '',
  '* 短视频创作：轻松完成台词录制，提升视频质量。',
  '* 直播带货：实时提词，避免忘词尴尬，提升直播效果。',
  '* 演讲录制：专业提词功能，助力完美演讲表现。',
  '',
  'Skyro提词器，让每一句话都精准表达，让每一次拍摄都高效流畅！立即下载，开启您的智能提词体验！',
];

/** The built-in script shown while a user has none of their own. */
export const demoPromptCard = new PromptCardItem(
  `用演示台词拍拍看 ${ARROW}${ARROW}${ARROW}`,
  DEMO_LINES.join('\n'),
  '可以添加客服获取帮助',
  '',
  true,
);
