/*
 * Builds the settings sheet of the teleprompter, in which the controls edit the controller's
 * observables directly and no copy is kept to apply later. The opener finds the controller in the
 * locator, shows the content in a bottom sheet and stops the speed preview when the sheet's
 * promise resolves. The content subscribes to the fields that decide which rows exist, while the
 * slider, switch and colour rows subscribe to the field they edit, so a change made elsewhere,
 * such as a reset, shows up in them too. Rows that lead to another view use the close callback or
 * open it on top.
 */
import type { ComponentChildren } from 'preact';
import { useObservable } from '../../core/hooks.ts';
import type { ObservableValue } from '../../platform/primitives/observable.ts';
import { locator } from '../../core/service_locator.ts';
import { showBottomSheet } from '../../core/widgets/bottom_sheet.tsx';
import { ConfirmDialog } from '../../core/widgets/confirm_dialog.tsx';
import { ModePill } from '../../core/widgets/mode_pill.tsx';
import { RangeSlider } from '../../core/widgets/range_slider.tsx';
import { TeleprompterController } from '../controller/teleprompter_controller.ts';
import { TeleprompterMode } from '../../reader/reading_mode.ts';
import { textAlignmentLabels, textAlignments } from '../../reader/text_alignment.ts';
import { argbToCss, colorName } from '../../core/utils/argb.ts';
import { navigation } from '../../core/navigation.ts';
import { showPhoneRemoteSheet } from './phone_remote_sheet.tsx';
import { openReadingReport } from './teleprompter_report.ts';
import { charsPerMinute, readingRateText, wordsPerMinute } from '../../core/utils/reading_rate.ts';
import { READING_LANGUAGE_CHOICES, READING_LANGUAGE_LABELS, readsInWords } from '../../reader/reading_language.ts';
import { LINE_HEIGHT_FACTOR } from './teleprompter_text_view.tsx';
import './teleprompter_settings_sheet.css';
import { OtherDisplayRows } from './other_display_rows.tsx';

/** The nine colours offered for both the text and the background, in their fixed order. */
export const teleprompterPalette: readonly number[] = [
  0xff000000, 0xff555555, 0xffffffff, 0xffff3b30, 0xffff2d92, 0xffffb3c6, 0xffff9500, 0xff007aff, 0xff5856d6,
];

/**
 * Marks the swatch that gets its own class, since its fill could not be told from a light sheet.
 * The literal is the positive number 4294967295, the same form as the palette entries it is
 * compared with.
 */
const WHITE = 0xffffffff;

function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/**
 * Opens the settings over the teleprompter. Every control writes straight into the controller, so
 * the screen behind changes at once. Closing it, by any means, ends a running speed preview.
 */
export function showTeleprompterSettings(): Promise<void> {
  // Looked up on opening, so the controller must already be registered. The sheet then works with
  // this instance until it closes.
  const c = locator.find(TeleprompterController);
  return showBottomSheet<void>((close) => <_TeleprompterSettingsContent c={c} onClose={() => close()} />, {
    label: '提词板设置',
    initialSize: 0.75,
    minSize: 0.4,
    maxSize: 0.9,
    draggable: true,
    background: 'rgba(255, 255, 255, 0.851)',
  }).then(() => {
    // Chained to the sheet's promise and not to the close button, so a back step or a drag that
    // closes the sheet stops the preview as well. Callers receive the promise after this step.
    c.reader.stopSpeedPreview();
  });
}

/** A phone remote needs the account (the service binds the code to it). */
function openPhoneRemote(c: TeleprompterController): void {
  // The remote is optional. Its row is hidden without one, and this check also narrows the type
  // for the call below.
  const session = c.phoneRemote;
  if (!session) return;
  // When this returns false the attempt ends here; the remote sheet is not opened later by this
  // call.
  if (!navigation.requireSignIn()) return;
  void showPhoneRemoteSheet(session);
}

/** The value column: whole numbers, or one decimal where the range is 0..1. */
export function formatSliderValue(value: number, decimals: number): string {
  // NaN and the infinities are shown as 0, so a broken number does not appear as text in the
  // column.
  if (!Number.isFinite(value)) return '0';
  // With one decimal 0.7 gives "0.7"; with none 2.6 gives "3". The rounding affects the display
  // and not the stored value.
  return decimals > 0 ? value.toFixed(decimals) : String(Math.round(value));
}

function Divider() {
  return <div class="tps-divider" />;
}

function Row({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <div class="tps-row">
      <div class="tps-row-label">{label}</div>
      <div class="tps-row-body">{children}</div>
    </div>
  );
}

interface SliderRowProps {
  label: string;
  /**
   * The observable itself and not its current value, because the row both follows it and writes to
   * it.
   */
  field: ObservableValue<number>;
  min: number;
  max: number;
  /**
   * Sets the precision of the value column and also the keyboard step, 10 to the power of minus
   * this number: 0 gives steps of 1, and 1 gives steps of 0.1.
   */
  decimals?: number;
  /**
   * Runs after the field has been written, on input from this slider but not on changes made
   * elsewhere.
   */
  onChanged?: () => void;
  /** A line under the row (the speed's reading rate). */
  hint?: string;
}

/** The thumb shows the value clamped into the range; the value column shows the value itself. */
function SliderRow({ label, field, min, max, decimals = 0, onChanged, hint }: SliderRowProps) {
  // The unclamped value is handed to RangeSlider. A font size of 200 puts the thumb at 100 and
  // still reads 200 in the column, and nothing is written back until the user moves the thumb.
  const value = useObservable(field);
  return (
    <>
      <div class="tps-slider-row">
        <div class="tps-slider-label">{label}</div>
        <RangeSlider
          class="tps-slider"
          label={label}
          min={min}
          max={max}
          value={value}
          keyStep={10 ** -decimals}
          onInput={(next) => {
            // Written before onChanged, so a preview started there already sees the new speed. The
            // number is stored as it comes from the slider: 42.5 stays 42.5 although the column
            // shows 43.
            field.value = next;
            onChanged?.();
          }}
        />
        <div class="tps-slider-value" data-testid={`value-${label}`}>
          {formatSliderValue(value, decimals)}
        </div>
      </div>
      {hint ? (
        <div class="tps-slider-hint" data-testid={`hint-${label}`}>
          {hint}
        </div>
      ) : null}
    </>
  );
}

/** The speed slider with, under it, about how many characters a minute that speed reads now. */
function SpeedRow({ c }: { c: TeleprompterController }) {
  // Speed and font size are both observed because the rate depends on both: at the same speed,
  // larger text passes fewer characters a minute.
  const speed = useObservable(c.playSpeed);
  const fontSize = useObservable(c.fontSize);
  // The result is dropped on purpose. The call subscribes the row to the language choice, and the
  // next line reads the language from c.language.lang, which is not itself observed here.
  useObservable(c.language.choice);
  // Languages read in words get a words-per-minute hint with the unit 词, the others a character
  // count. The layout width is read as it stands at this render and is not subscribed to.
  const hint = readsInWords(c.language.lang)
    ? readingRateText(wordsPerMinute(speed, fontSize, c.reader.layoutWidth, LINE_HEIGHT_FACTOR), '词')
    : readingRateText(charsPerMinute(speed, fontSize, c.reader.layoutWidth, LINE_HEIGHT_FACTOR));
  return (
    <SliderRow
      label="播放速度"
      field={c.playSpeed}
      min={1}
      max={100}
      onChanged={() => c.startSpeedPreview()}
      hint={hint}
    />
  );
}

function SwitchRow({ label, field }: { label: string; field: ObservableValue<boolean> }) {
  const on = useObservable(field);
  return (
    <label class="tps-switch-row">
      <span class="tps-row-label">{label}</span>
      <input
        type="checkbox"
        role="switch"
        class="tps-switch"
        aria-label={label}
        checked={on}
        onChange={(e) => {
          // Takes the state the checkbox has just reached instead of inverting the field, so the
          // two agree even if the field changed in between.
          field.value = (e.currentTarget as HTMLInputElement).checked;
        }}
      />
    </label>
  );
}

function ColorRow({ title, field }: { title: string; field: ObservableValue<number> }) {
  // The shift by zero makes the number unsigned, so a colour stored as a signed 32-bit integer
  // still matches: -16777216 becomes 0xff000000, the black of the palette.
  const current = useObservable(field) >>> 0;
  return (
    <div class="tps-color-row">
      <div class="tps-row-label">{title}</div>
      <div class="tps-palette" role="radiogroup" aria-label={title}>
        {teleprompterPalette.map((argb) => {
          // A stored colour outside the palette selects no swatch. The row then shows no 当前 mark,
          // and the colour stays until a swatch is tapped.
          const selected = current === argb >>> 0;
          return (
            <button
              type="button"
              key={argb}
              role="radio"
              aria-checked={selected}
              aria-label={colorName(argb)}
              class="tps-swatch"
              onClick={() => {
                field.value = argb;
              }}
            >
              <span
                class={argb === WHITE ? 'tps-circle white' : 'tps-circle'}
                style={{ background: argbToCss(argb) }}
              />
              <span class="tps-current">{selected ? '当前' : ''}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** "朗读报告" of the last read-through in voice mode, once there is one. */
function ReportRow({ c, onClose }: { c: TeleprompterController; onClose: () => void }) {
  const report = useObservable(c.readingReport);
  // Without a report the divider goes too, as it is part of this row; otherwise two dividers would
  // stand together.
  if (!report) return null;
  return (
    <>
      <button
        type="button"
        class="tps-row tps-link-row"
        onClick={() => {
          // The settings are closed before the report opens, so the report does not sit on top of
          // them and a tap on a place in it leads back to the prompter.
          onClose();
          void openReadingReport(c);
        }}
      >
        <span class="tps-row-label">朗读报告</span>
        <span class="tps-link-note">上次跟读的语速、停顿和跳过</span>
        <span class="tps-chevron" aria-hidden="true">
          ›
        </span>
      </button>
      <Divider />
    </>
  );
}

/** 识别语言: what voice following listens for in this script (自动 decides from its text). */
function LanguageRow({ c }: { c: TeleprompterController }) {
  // Marks the choice the user made, so 自动 stays selected whatever language is worked out from the
  // text.
  const choice = useObservable(c.language.choice);
  return (
    <Row label="识别语言">
      <div class="tps-pills" role="group" aria-label="识别语言">
        {READING_LANGUAGE_CHOICES.map((k) => (
          <ModePill key={k} label={READING_LANGUAGE_LABELS[k]} selected={choice === k} horizontalPadding={12} onTap={() => c.language.pick(k)} />
        ))}
      </div>
    </Row>
  );
}

/**
 * Takes the controller as a prop, while closing is left to the caller. The fields observed here
 * choose the rows and the selected pills; hiding a row unmounts its slider but leaves the value in
 * the controller, so it returns unchanged.
 */
export function _TeleprompterSettingsContent({ c, onClose }: { c: TeleprompterController; onClose: () => void }) {
  const mode = useObservable(c.mode);
  const align = useObservable(c.textAlign);
  const isHighlight = useObservable(c.isHighlight);
  const isRedLine = useObservable(c.isRedLine);
  const isAi = mode === TeleprompterMode.aiVoice;
  return (
    <div class="tps-content" data-testid="teleprompter-settings">
      <div class="tps-header">
        <div class="tps-title">提词板设置</div>
        <button type="button" class="tps-close" aria-label="关闭" onClick={onClose}>
          <img
            src={asset('assets/icons/teleprompter/ic_teleprompter_close.png')}
            width={20}
            height={20}
            alt=""
            draggable={false}
          />
        </button>
      </div>
      <Divider />
      <Row label="提词模式">
        <div class="tps-pills">
          <ModePill
            label="匀速模式"
            selected={mode === TeleprompterMode.autoScroll}
            horizontalPadding={20}
            onTap={() => {
              // Takes effect at once: the speed and delay rows come back in the same update that
              // moves the selection.
              c.mode.value = TeleprompterMode.autoScroll;
            }}
          />
          <ModePill
            label="AI语音模式"
            selected={isAi}
            horizontalPadding={12}
            onTap={() => {
              // Voice following takes its pace from the reader, so the speed and delay rows are
              // removed. Their values are kept for the return to steady scrolling.
              c.mode.value = TeleprompterMode.aiVoice;
            }}
          />
        </div>
      </Row>
      <Divider />
      <LanguageRow c={c} />
      <Divider />
      <ColorRow title="字体颜色" field={c.textColor} />
      <Divider />
      <ColorRow title="背景颜色" field={c.bgColor} />
      <Divider />
      <Row label="对齐方式">
        <div class="tps-pills">
          {textAlignments.map((a) => (
            <ModePill
              key={a}
              label={textAlignmentLabels[a]}
              selected={align === a}
              horizontalPadding={12}
              onTap={() => {
                c.textAlign.value = a;
              }}
            />
          ))}
        </div>
      </Row>
      <Divider />
      <SliderRow label="字体大小" field={c.fontSize} min={16} max={100} />
      {isAi ? null : (
        <>
          <SpeedRow c={c} />
          <SliderRow label="延迟拍摄" field={c.delaySeconds} min={0} max={10} />
        </>
      )}
      <Divider />
      <SwitchRow label="是否镜像" field={c.isMirrored} />
      <Divider />
      <SwitchRow label="是否高亮" field={c.isHighlight} />
      {isHighlight ? (
        <>
          <Divider />
          <SliderRow label="高亮区域" field={c.highlightRegion} min={1} max={10} />
          <SliderRow label="非高亮透明" field={c.nonHighlightOpacity} min={0} max={1} decimals={1} />
        </>
      ) : null}
      <Divider />
      <SwitchRow label="显示剩余时间" field={c.showTimeLeft} />
      <Divider />
      <SwitchRow label="红辅助线" field={c.isRedLine} />
      {isRedLine ? (
        <>
          <Divider />
          <SliderRow label="红线位置" field={c.redLinePosition} min={0} max={100} />
        </>
      ) : null}
      <Divider />
      <ReportRow c={c} onClose={onClose} />
      {c.otherDisplay ? (
        <>
          <OtherDisplayRows output={c.otherDisplay} onChosen={onClose} />
          <Divider />
        </>
      ) : null}
      {c.phoneRemote ? (
        <>
          <button type="button" class="tps-row tps-link-row" onClick={() => openPhoneRemote(c)}>
            <span class="tps-row-label">手机遥控</span>
            <span class="tps-link-note">用另一部手机当遥控器</span>
            <span class="tps-chevron" aria-hidden="true">
              ›
            </span>
          </button>
          <Divider />
        </>
      ) : null}
      <button
        type="button"
        class="tps-reset"
        onClick={() => {
          // The reset is passed as the confirm callback, so cancelling leaves the settings
          // untouched. The rows need no refresh of their own, since they observe the fields that
          // the reset writes.
          void ConfirmDialog.showConfirm(
            '确定',
            '确定要将所有设置恢复为默认值吗？',
            () => c.resetToDefaults(),
            '恢复默认设置',
          );
        }}
      >
        恢复默认设置
      </button>
      <div class="tps-bottom-space" />
    </div>
  );
}
