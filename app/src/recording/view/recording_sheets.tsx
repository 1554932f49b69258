/*
 * Draws the three bottom sheets of the recording screen, for prompt settings, prompt area and
 * video ratio, and offers one function to open each. The sheets hold no state of their own: they
 * read the controller's observables through useObservable, and a tap or drag writes to the
 * controller at once, which redraws both the sheet and whatever else observes that value. There is
 * therefore nothing to confirm or undo on closing. The opening functions hand the sheet a close
 * callback and return a promise that settles once it is gone.
 */
import type { ComponentChildren } from 'preact';
import { TeleprompterMode } from '../../reader/reading_mode.ts';
import { useObservable } from '../../core/hooks.ts';
import { argbToCss, colorName, toArgb32 } from '../../core/utils/argb.ts';
import { assetSrc } from '../../core/widgets/asset_src.ts';
import { SheetHandle, showBottomSheet } from '../../core/widgets/bottom_sheet.tsx';
import { ModePill } from '../../core/widgets/mode_pill.tsx';
import { RangeSlider } from '../../core/widgets/range_slider.tsx';
import { textAlignmentLabels, textAlignments } from '../../reader/text_alignment.ts';
import type { RecordingController } from '../controller/recording_controller.ts';
import './recording_sheets.css';

/** The palette of both colour rows, in order. */
export const recordingPalette: readonly number[] = [
  0xff000000, 0xff555555, 0xffffffff, 0xffff3b30, 0xffff2d92, 0xffffb3c6, 0xffff9500, 0xff007aff, 0xff5856d6,
];

/**
 * Slightly see-through, so the camera picture and the prompt stay faintly visible behind the
 * settings and area sheets while values change. The ratio sheet uses opaque white instead.
 */
const SHEET_BG = 'rgba(255, 255, 255, 0.851)';

function CloseX({ onClose, round }: { onClose: () => void; round?: boolean }) {
  return (
    <button type="button" class={round ? 'rs-close round' : 'rs-close'} aria-label="关闭" onClick={onClose}>
      <img src={assetSrc('assets/icons/common/ic_close_x.png')} width={round ? 16 : 20} height={round ? 16 : 20} alt="" draggable={false} />
    </button>
  );
}

/**
 * One labelled slider with its number. The slider works on the value it is given, while the text
 * shows it rounded, so a delay of 2.6 reads "3秒" although 2.6 stays stored. Callers that store
 * fractions must scale in both value and onInput, or the thumb jumps after the first drag.
 */
function SliderRow(p: {
  label: string;
  min: number;
  max: number;
  value: number;
  unit?: string;
  /**
   * Width in pixels reserved for the number, so going from 9 to 10 doesn't change the space the
   * text takes.
   */
  numberWidth: number;
  onInput: (v: number) => void;
}) {
  return (
    <div class="rs-slider-row">
      <span class="rs-slider-label">{p.label}</span>
      <RangeSlider class="rs-slider" label={p.label} min={p.min} max={p.max} value={p.value} onInput={p.onInput} />
      <span class="rs-slider-value" style={{ width: p.numberWidth }}>
        {Math.round(p.value)}
        {p.unit ?? ''}
      </span>
    </div>
  );
}

/**
 * A row of colour dots that acts as a radio group. The caller owns the choice: onPick reports the
 * tapped colour, and the mark moves only when the new value comes back as current.
 */
function Palette({ label, current, onPick }: { label: string; current: number; onPick: (argb: number) => void }) {
  // The comparison below is strict and the palette holds unsigned numbers. The same bits read as a
  // signed integer would not match: opaque black is 4278190080 in the palette but -16777216 when
  // signed.
  const cur = toArgb32(current);
  return (
    <div class="rs-row palette-row">
      <span class="rs-row-label">{label}</span>
      <div class="rs-palette" role="radiogroup" aria-label={label}>
        {recordingPalette.map((argb) => {
          // A colour outside the palette matches no dot, so the row may show no mark at all, as it
          // does for the default background.
          const selected = argb === cur;
          // Selection is tested first, so a chosen white dot gets the selected look; the white
          // class applies only while it is not chosen.
          const cls = selected ? 'rs-dot selected' : argb === 0xffffffff ? 'rs-dot white' : 'rs-dot';
          return (
            <button type="button" key={argb} class="rs-dot-cell" role="radio" aria-checked={selected} aria-label={colorName(argb)} onClick={() => onPick(argb)}>
              <span class={cls} style={{ background: argbToCss(argb) }} />
              {selected ? <span class="rs-dot-current">当前</span> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}

function Row({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <div class="rs-row">
      <span class="rs-row-label">{label}</span>
      <div class="rs-row-body">{children}</div>
    </div>
  );
}

/**
 * Only the strip with the handle carries data-sheet-drag; the rows lie in a separate scrolling
 * block, so moving through them is not taken as pulling the sheet down. The prompt mode goes
 * through setPromptMode, whereas the other rows assign to their observables directly.
 */
function RecordingSettingsSheet({ c, onClose }: { c: RecordingController; onClose: () => void }) {
  // Decides whether the speed row exists. In AI voice mode it is left out, but the speed stays in
  // the controller, so switching back shows the former number.
  const mode = useObservable(c.promptMode);
  const textColor = useObservable(c.textColor);
  const textBgColor = useObservable(c.textBgColor);
  const textAlign = useObservable(c.textAlign);
  const fontSize = useObservable(c.fontSize);
  const playSpeed = useObservable(c.playSpeed);
  const delay = useObservable(c.delaySeconds);
  // The switch writes the checkbox's own checked state instead of negating this value, so the two
  // can't drift apart if an event arrives before a redraw.
  const captions = useObservable(c.captions);
  const showTimeLeft = useObservable(c.showTimeLeft);
  return (
    <div class="rs-settings" data-testid="recording-settings-sheet">
      <div class="rs-grip" data-sheet-drag="">
        <SheetHandle width={48} height={5} color="rgba(0, 0, 0, 0.18)" />
      </div>
      <div class="rs-scroll">
        <div class="rs-header">
          <span class="rs-title">台词设置</span>
          <CloseX onClose={onClose} />
        </div>
        <Row label="提词模式">
          <ModePill label="匀速模式" selected={mode === TeleprompterMode.autoScroll} onTap={() => c.setPromptMode(TeleprompterMode.autoScroll)} />
          <ModePill label="AI语音模式" selected={mode === TeleprompterMode.aiVoice} onTap={() => c.setPromptMode(TeleprompterMode.aiVoice)} />
        </Row>
        <Palette label="字体颜色" current={textColor} onPick={(v) => (c.textColor.value = v)} />
        <Palette label="背景颜色" current={textBgColor} onPick={(v) => (c.textBgColor.value = v)} />
        <Row label="对齐方式">
          {textAlignments.map((a) => (
            <ModePill key={a} label={textAlignmentLabels[a]} selected={textAlign === a} onTap={() => (c.textAlign.value = a)} />
          ))}
        </Row>
        <SliderRow label="字体大小" min={16} max={100} value={fontSize} numberWidth={32} onInput={(v) => (c.fontSize.value = v)} />
        {mode === TeleprompterMode.aiVoice ? null : (
          <SliderRow
            label="播放速度"
            min={1}
            max={100}
            value={playSpeed}
            numberWidth={32}
            onInput={(v) => {
              // The speed is stored before the preview starts, so the preview begins with the new
              // value. Every input event of a drag runs both steps.
              c.playSpeed.value = v;
              c.startSpeedPreview();
            }}
          />
        )}
        <SliderRow label="延迟拍摄" min={0} max={10} value={delay} unit="秒" numberWidth={32} onInput={(v) => (c.delaySeconds.value = v)} />
        <label class="rs-row rs-switch-row">
          <span class="rs-row-label">生成字幕</span>
          <input
            type="checkbox"
            role="switch"
            class="rs-switch"
            aria-label="生成字幕"
            checked={captions}
            onChange={(e) => (c.captions.value = (e.currentTarget as HTMLInputElement).checked)}
          />
        </label>
        <label class="rs-row rs-switch-row">
          <span class="rs-row-label">显示剩余时间</span>
          <input
            type="checkbox"
            role="switch"
            class="rs-switch"
            aria-label="显示剩余时间"
            checked={showTimeLeft}
            onChange={(e) => (c.showTimeLeft.value = (e.currentTarget as HTMLInputElement).checked)}
          />
        </label>
      </div>
    </div>
  );
}

/**
 * Edits where the prompt lies over the camera picture. The padding is in pixels and passes through
 * unchanged; position and opacity are fractions in the controller and hundredths on the sliders,
 * so 15 on the slider is stored as 0.15.
 */
function RecordingAreaSheet({ c, onClose }: { c: RecordingController; onClose: () => void }) {
  // Taken off both sides: at a width of 390, a padding of 20 leaves a prompt 350 wide.
  const paddingH = useObservable(c.promptPaddingH);
  // The share of the overlay's height that lies above the prompt: 0.15 of 800 puts its top edge at
  // 120. The slider ends at 70, which keeps that edge within 0.7 of the height.
  const positionY = useObservable(c.promptPositionY);
  // Affects only the prompt's background; the script's text keeps its own colour.
  const opacity = useObservable(c.promptBgOpacity);
  return (
    <div class="rs-area" data-testid="recording-area-sheet">
      <div class="rs-title-row">
        <span class="rs-title-strong" data-sheet-drag="">
          台词区域
        </span>
        <CloseX onClose={onClose} round />
      </div>
      <div class="rs-area-rows">
        <SliderRow label="左右区域" min={0} max={80} value={paddingH} numberWidth={28} onInput={(v) => (c.promptPaddingH.value = v)} />
        <SliderRow label="上下位置" min={0} max={70} value={positionY * 100} numberWidth={28} onInput={(v) => (c.promptPositionY.value = v / 100)} />
        <SliderRow label="背景透明度" min={0} max={100} value={opacity * 100} numberWidth={28} onInput={(v) => (c.promptBgOpacity.value = v / 100)} />
      </div>
    </div>
  );
}

/**
 * The ratio string is both the text shown and the value given to the controller, so it must match
 * what aspectRatio holds. w and h are the pixels of the small drawn shape, not of the video, and
 * keep its proportions: 18 by 32 is 9:16, 24 by 32 is 3:4.
 */
const ratioOptions = [
  { ratio: '9:16', caption: '竖屏', w: 18, h: 32 },
  { ratio: '3:4', caption: '标准', w: 24, h: 32 },
  { ratio: '1:1', caption: '方形', w: 28, h: 28 },
  { ratio: '16:9', caption: '横屏', w: 32, h: 18 },
] as const;

/**
 * Unlike the other two sheets, one choice finishes this one: a tap sets the ratio and closes it.
 */
function RecordingRatioSheet({ c, onClose }: { c: RecordingController; onClose: () => void }) {
  const current = useObservable(c.aspectRatio);
  return (
    <div class="rs-ratio" data-testid="recording-ratio-sheet">
      <div class="rs-title-row">
        <span class="rs-title-strong" data-sheet-drag="">
          视频比例
        </span>
        <CloseX onClose={onClose} round />
      </div>
      <div class="rs-ratio-options">
        {ratioOptions.map((o) => {
          const selected = o.ratio === current;
          return (
            <button
              type="button"
              key={o.ratio}
              class={selected ? 'rs-ratio-option selected' : 'rs-ratio-option'}
              aria-pressed={selected}
              onClick={() => {
                // The ratio is set before closing, so whoever awaits the sheet already finds the
                // new value. Tapping the current option runs the same two steps.
                c.setAspectRatio(o.ratio);
                onClose();
              }}
            >
              <span class="rs-ratio-tile">
                <span class="rs-ratio-shape" style={{ width: o.w, height: o.h }} />
              </span>
              <span class="rs-ratio-text">{o.ratio}</span>
              <span class="rs-ratio-caption">{o.caption}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Settles when the sheet has closed, by the button or by a swipe down. The result of
 * showBottomSheet is dropped, since changes have already reached the controller.
 */
export function showRecordingSettingsSheet(c: RecordingController): Promise<void> {
  return showBottomSheet<void>((close) => <RecordingSettingsSheet c={c} onClose={() => close()} />, { background: SHEET_BG, radius: 20, label: '台词设置' }).then(
    () => undefined,
  );
}

export function showRecordingAreaSheet(c: RecordingController): Promise<void> {
  return showBottomSheet<void>((close) => <RecordingAreaSheet c={c} onClose={() => close()} />, { background: SHEET_BG, radius: 20, label: '台词区域' }).then(() => undefined);
}

export function showRecordingRatioSheet(c: RecordingController): Promise<void> {
  return showBottomSheet<void>((close) => <RecordingRatioSheet c={c} onClose={() => close()} />, { background: '#fff', radius: 20, label: '视频比例' }).then(() => undefined);
}
