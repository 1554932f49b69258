/*
 * Shows the supported platforms, a text area for the share link and the extract button, all backed
 * by LinkToTextController. Typing goes out through updateLink, and text set by the controller
 * comes back through an effect. The text area has no value prop, so the browser owns its content
 * between those writes.
 */
import { useEffect, useRef } from 'preact/hooks';
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { assetSrc } from '../../core/widgets/asset_src.ts';
import { ChevronLeftIcon, CopyIcon } from '../../core/widgets/icons.tsx';
import { LinkToTextController } from '../controller/link_to_text_controller.ts';
import type { PlatformItem } from '../model/platform_item.ts';
import './link_to_text.css';

/**
 * Draws one row of icons; the page calls it twice, with items 0 to 4 and with the remainder.
 */
function PlatformRow({ items }: { items: readonly PlatformItem[] }) {
  return (
    <div class="l2t-platform-row">
      {items.map((p) => (
        <div class="l2t-platform" key={p.name}>
          <img src={assetSrc(p.icon)} width={52} height={52} alt="" />
          <span>{p.name}</span>
        </div>
      ))}
    </div>
  );
}

/** Paste a video platform's share text and turn the video's speech into a script. */
export function LinkToTextPage() {
  const c = useController(LinkToTextController);
  // Watches the field text rather than link, as this is the value the effect below must mirror.
  const text = useObservable(c.linkInputController.text);
  const extracting = useObservable(c.isExtracting);
  const field = useRef<HTMLTextAreaElement>(null);
  // Text put in by the controller (paste) leaves the caret at its end.
  useEffect(() => {
    const el = field.current;
    // While typing, the element already holds the same text, so it is left alone. Writing it
    // regardless would throw the caret to the end on an edit in the middle.
    if (el && el.value !== text) {
      el.value = text;
      el.setSelectionRange(text.length, text.length);
    }
  }, [text]);
  return (
    <div class="l2t-page" data-testid="link-to-text-page">
      <div class="l2t-header">
        <div class="l2t-bar">
          <button type="button" class="l2t-back" aria-label="返回" onClick={() => navigation.back()}>
            <ChevronLeftIcon size={28} color="#1A1A2E" />
          </button>
          <div class="l2t-title">链接转台词</div>
          <div class="l2t-bar-space" />
        </div>
      </div>
      <div class="l2t-body">
        <div class="l2t-heading">
          <span class="l2t-heading-bar" />
          支持平台
        </div>
        <PlatformRow items={c.platforms.slice(0, 5)} />
        <PlatformRow items={c.platforms.slice(5)} />
        <div class="l2t-input-box">
          <textarea
            ref={field}
            class="l2t-input"
            data-testid="link-input"
            placeholder="请输入视频分享链接"
            enterkeyhint="enter"
            onInput={(e) => c.updateLink(e.currentTarget.value)}
          />
          <button type="button" class="l2t-paste" onClick={() => void c.pasteLink()}>
            <CopyIcon size={12} color="#2563EB" />
            一键粘贴
          </button>
        </div>
        <button
          type="button"
          class="l2t-extract"
          data-testid="extract-button"
          aria-busy={extracting}
          onClick={() => {
            // The button is not disabled during a run, it merely ignores taps; the controller has
            // the same guard for calls from elsewhere.
            if (!extracting) void c.extractScript();
          }}
        >
          {extracting ? <span class="l2t-spinner" aria-label="提取中" /> : '提取台词'}
        </button>
      </div>
      <div class="l2t-footer" />
    </div>
  );
}
