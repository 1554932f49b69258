/*
 * Draws the settings page of the floating window and keeps a self-scrolling preview in step with
 * it. The controller's observable fields are the shared state: pills, sliders and colour discs
 * write to them directly, and the components that observe a field redraw when it changes. There is
 * no separate save or apply step here. The preview's scroll position stays outside that state, in
 * a frame callback that moves the text element itself, with the arithmetic kept in a pure
 * function. The start button hands over to the controller's `showOverlay`.
 */
import type { ComponentChildren } from 'preact';
import { TeleprompterMode } from '../../reader/reading_mode.ts';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import type { ObservableValue } from '../../platform/primitives/observable.ts';
import { argbToCss, colorName } from '../../core/utils/argb.ts';
import { ChevronLeftIcon } from '../../core/widgets/icons.tsx';
import { ModePill } from '../../core/widgets/mode_pill.tsx';
import { RangeSlider } from '../../core/widgets/range_slider.tsx';
import { clampFinite as clamp } from '../../core/utils/clamp.ts';
import { floatingWindowShapes } from '../../data/services/floating_window_settings_manager.ts';
import { FrameTicker, webFrameScheduler } from '../../platform/frame_scheduler.ts';
import { pixelsPerTick, TICK_MS } from '../../core/scroll_engine/scroll_engine.ts';
import { FloatingWindowController } from '../controller/floating_window_controller.ts';
import './floating_window.css';

/** The nine colours offered for the text and the background, in their fixed order. */
export const floatingPalette: readonly number[] = [
  0xff000000, 0xff555555, 0xffffffff, 0xffff3b30, 0xffff2d92, 0xffffb3c6, 0xffff9500, 0xff007aff, 0xff5856d6,
];
/**
 * Used to give the unselected white disc a class of its own.
 */
const WHITE = 0xffffffff;
const PREVIEW_PLACEHOLDER = '在此预览悬浮窗效果';
/**
 * The position in this list is the value stored in `textAlign`, so reordering the labels would
 * change the meaning of saved settings. `previewTextAlign` relies on the same numbering.
 */
const alignLabels = ['默认', '居左', '居中', '居右'] as const;

/** Index 0..3 as CSS; any other index is drawn justified. */
export function previewTextAlign(index: number): 'justify' | 'left' | 'center' | 'right' {
  // Index 0 falls through to justified together with out-of-range values such as 5.
  return index === 1 ? 'left' : index === 2 ? 'center' : index === 3 ? 'right' : 'justify';
}

/**
 * The next preview offset: one step (speed clamped to 1..100) scaled to the elapsed time; back to
 * the top instead of reaching or passing the end; no movement when the text fits.
 */
export function nextPreviewOffset(offset: number, maxExtent: number, speed: number, elapsedMs: number): number {
  // Written as a negated comparison so that NaN is caught along with zero and negative extents.
  // Returning 0 also brings text back to the top when it was scrolled and then shrank enough to
  // fit.
  if (!(maxExtent > 0)) return 0;
  // An elapsed time of exactly `TICK_MS` adds one full step and half of it adds half a step, so
  // the pace does not depend on the frame rate.
  const next = offset + (pixelsPerTick(clamp(speed, 1, 100)) * elapsedMs) / TICK_MS;
  // With an extent of 200, an offset of 198 and a step of 3, the sum 201 gives 0; the excess is
  // dropped, not carried over into the next round.
  return next >= maxExtent ? 0 : next;
}

/**
 * Observes the fields that affect the drawing. `playSpeed` is left out because it changes the
 * movement alone, and the frame callback picks it up without a redraw.
 */
function Preview({ c }: { c: FloatingWindowController }) {
  const content = useObservable(c.contentValue);
  const fontSize = useObservable(c.fontSize);
  const textColor = useObservable(c.textColor);
  const bgColor = useObservable(c.bgColor);
  const bgOpacity = useObservable(c.bgOpacity);
  const lineSpacing = useObservable(c.lineSpacing);
  const textAlign = useObservable(c.textAlign);
  const boxRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);

  // Scrolls by itself from the first frame on; the speed is read on every frame.
  useEffect(() => {
    // Lives in the effect's closure, so scrolling causes no re-render. It starts from 0 again if
    // the effect runs for another controller.
    let offset = 0;
    const ticker = new FrameTicker(webFrameScheduler, (ms) => {
      const box = boxRef.current;
      const inner = innerRef.current;
      if (!box || !inner) return;
      // Both heights are measured on each frame, so a new font size, line spacing or text changes
      // the scroll range without restarting the ticker.
      const next = nextPreviewOffset(offset, inner.offsetHeight - box.clientHeight, c.playSpeed.value, ms);
      // Skips the style write while the text fits and stays at the top.
      if (next === offset) return;
      offset = next;
      // The transform is set on the element and is not part of the rendered `style` object, so a
      // redraw for a new colour or size leaves the scroll position alone.
      inner.style.transform = `translate3d(0, ${-offset}px, 0)`;
    });
    ticker.start();
    // Without this the frame callback would keep running after the page is left.
    return () => ticker.stop();
  }, [c]);

  // The colour's own alpha is overwritten with full opacity, so `bgOpacity` alone decides how
  // transparent the box is. For example, 0x80007aff and 0xff007aff give the same background.
  const bg = argbToCss(((bgColor >>> 0) & 0x00ffffff) | 0xff000000, clamp(bgOpacity, 0, 1));
  // Line height grows with the font: a `lineSpacing` of 20 at 40px gives (1 + 20 / 40) * 40 =
  // 60px, and a spacing of 0 makes it equal to the font size.
  return (
    <div class="fws-preview" ref={boxRef} style={{ background: bg }} data-testid="floating-preview">
      <div
        ref={innerRef}
        class="fws-preview-text"
        data-testid="floating-preview-text"
        style={{
          color: argbToCss(textColor),
          fontSize: `${fontSize}px`,
          lineHeight: `${(1 + lineSpacing / 40) * fontSize}px`,
          textAlign: previewTextAlign(textAlign),
        }}
      >
        {content !== '' ? content : PREVIEW_PLACEHOLDER}
      </div>
    </div>
  );
}

function Card({ children }: { children: ComponentChildren }) {
  return <div class="fws-card">{children}</div>;
}

function Divider() {
  return <div class="fws-divider" />;
}

function PillRow({ label, gap, children, scrollEnd = false }: { label: string; gap: number; children: ComponentChildren; scrollEnd?: boolean }) {
  const stripRef = useRef<HTMLDivElement>(null);
  // The proportions start scrolled to their right end.
  useLayoutEffect(() => {
    const s = stripRef.current;
    // A layout effect runs before painting, so the strip is not seen jumping. The browser limits
    // `scrollLeft` to the largest possible offset, which makes the full `scrollWidth` a valid way
    // to ask for the end. Later redraws leave the user's own scrolling alone, since the effect
    // depends on `scrollEnd` and not on the pills.
    if (scrollEnd && s) s.scrollLeft = s.scrollWidth;
  }, [scrollEnd]);
  return (
    <div class="fws-row">
      <div class="fws-label">{label}</div>
      <div class={scrollEnd ? 'fws-pills scrolls' : 'fws-pills'} style={{ gap: `${gap}px` }} ref={stripRef} role="group" aria-label={label}>
        {children}
      </div>
    </div>
  );
}

/**
 * The range limits the slider, not the field: a value outside `min`..`max` stays in the field and
 * is shown as its rounded number until the user moves the thumb. A value that is not finite is
 * shown as 0.
 */
function SliderRow({ label, field, min, max }: { label: string; field: ObservableValue<number>; min: number; max: number }) {
  const value = useObservable(field);
  return (
    <div class="fws-slider-row">
      <div class="fws-slider-label">{label}</div>
      <RangeSlider class="fws-slider" label={label} min={min} max={max} value={value} onInput={(next) => (field.value = next)} />
      <div class="fws-slider-value" data-testid={`value-${label}`}>
        {Number.isFinite(value) ? String(Math.round(value)) : '0'}
      </div>
    </div>
  );
}

function Palette({ title, field }: { title: string; field: ObservableValue<number> }) {
  // The unsigned shift lets a colour held as a negative 32-bit number match its palette entry, for
  // example -1 and 0xffffffff.
  const current = useObservable(field) >>> 0;
  return (
    <div class="fws-palette-section">
      <div class="fws-label">{title}</div>
      <div class="fws-palette" role="radiogroup" aria-label={title}>
        {floatingPalette.map((argb) => {
          // A colour that is not in the palette matches no disc, so the group may have nothing
          // checked.
          const selected = current === argb >>> 0;
          // Selection takes precedence, so a chosen white disc gets the `selected` class and not
          // `white`.
          const cls = selected ? 'fws-disc selected' : argb === WHITE ? 'fws-disc white' : 'fws-disc';
          return (
            <button
              type="button"
              key={argb}
              role="radio"
              aria-checked={selected}
              aria-label={colorName(argb)}
              class={cls}
              style={{ background: argbToCss(argb) }}
              onClick={() => {
                field.value = argb;
              }}
            />
          );
        })}
      </div>
    </div>
  );
}

/** Route "/floating-window-settings": the floating window's look with a live preview. */
export function FloatingWindowSettingsPage() {
  // The controller has to be registered before this page renders; the route's binding takes care
  // of that.
  const c = useController(FloatingWindowController);
  const mode = useObservable(c.promptMode);
  const align = useObservable(c.textAlign);
  const shape = useObservable(c.windowShape);
  const showTimeLeft = useObservable(c.showTimeLeft);

  // Pills compare the current value with their own, so a stored value that matches none, such as
  // an alignment of 5, leaves the row without a selection. The start button does not wait for
  // `showOverlay`; its promise is discarded.
  return (
    <div class="fws-page" data-testid="floating-settings-page">
      <header class="fw-bar">
        <button type="button" class="fw-back" aria-label="返回" onClick={() => navigation.back()}>
          <ChevronLeftIcon size={28} color="#1A1A2E" />
        </button>
        <h1 class="fw-title screen-heading">悬浮窗设置</h1>
      </header>
      <div class="fws-middle">
        <div class="fws-preview-slot">
          <Preview c={c} />
        </div>
        <div class="fws-list">
          <Card>
            <PillRow label="提词模式" gap={8}>
              <ModePill label="AI语音模式" selected={mode === TeleprompterMode.aiVoice} onTap={() => (c.promptMode.value = TeleprompterMode.aiVoice)} />
              <ModePill label="匀速滚动模式" selected={mode === TeleprompterMode.autoScroll} onTap={() => (c.promptMode.value = TeleprompterMode.autoScroll)} />
            </PillRow>
          </Card>
          <Card>
            <Palette title="字体颜色" field={c.textColor} />
            <Divider />
            <Palette title="背景颜色" field={c.bgColor} />
          </Card>
          <Card>
            <SliderRow label="字体大小" field={c.fontSize} min={10} max={100} />
            <Divider />
            <SliderRow label="行间距" field={c.lineSpacing} min={0} max={60} />
            <Divider />
            <SliderRow label="播放速度" field={c.playSpeed} min={1} max={100} />
            <Divider />
            <SliderRow label="延迟拍摄" field={c.delaySeconds} min={3} max={10} />
          </Card>
          <Card>
            <PillRow label="对齐方式" gap={6}>
              {alignLabels.map((label, i) => (
                <ModePill key={label} label={label} selected={align === i} onTap={() => (c.textAlign.value = i)} />
              ))}
            </PillRow>
            <Divider />
            <PillRow label="悬浮窗比例" gap={6} scrollEnd>
              {floatingWindowShapes.map((s) => (
                <ModePill key={s} label={s} selected={shape === s} onTap={() => (c.windowShape.value = s)} />
              ))}
            </PillRow>
            <PillRow label="剩余时间" gap={8}>
              <ModePill label="显示" selected={showTimeLeft} onTap={() => (c.showTimeLeft.value = true)} />
              <ModePill label="隐藏" selected={!showTimeLeft} onTap={() => (c.showTimeLeft.value = false)} />
            </PillRow>
          </Card>
        </div>
      </div>
      <div class="fws-start-area">
        <button type="button" class="fws-start" onClick={() => void c.showOverlay()}>
          开启悬浮窗
        </button>
      </div>
    </div>
  );
}
