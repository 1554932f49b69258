/*
 * Lets the user choose how a script is read and starts that mode. The sheet draws one button for
 * each available card; a tap closes the sheet and passes the mode to a dispatcher, which checks
 * sign-in, turns the script into string arguments and then pushes a route or calls the floating
 * window launcher. If the launcher is missing or fails, the permission page opens with the same
 * arguments. The path from the tap to the full screen request or the launcher is synchronous,
 * because browsers grant such requests on a fresh user gesture; an await placed in between could
 * lose it.
 */
import { navigation } from '../../core/navigation.ts';
import { showBottomSheet } from '../../core/widgets/bottom_sheet.tsx';
import { webSystemUi } from '../../platform/system_ui.ts';
import { floatingWindowLauncher } from '../model/floating_window_launcher.ts';
import './prompt_mode_sheet.css';

/** The script a reading mode opens: what the sheet turns into the route's argument map. */
export interface PromptModeScript {
  /**
   * May be a number here; promptRouteArgs turns it into a string, so 7 reaches the route as '7'.
   */
  readonly id: string | number;
  readonly title: string;
  readonly content: string;
}

type _PromptModeType = 'floatingWindow' | 'teleprompter' | 'recording';

interface ModeCard {
  type: _PromptModeType;
  title: string;
  subtitle: string;
  icon: string;
  iconSize: number;
  /**
   * Side of the coloured square in pixels; the icon inside it has its own, smaller size.
   */
  tileSize: number;
  /**
   * Start and end colour of the tile's background, drawn at 135 degrees from the top left to the
   * bottom right.
   */
  gradient: readonly [string, string];
}

/**
 * The order of this array is the order on the sheet, since the filter in showPromptModeSheet keeps
 * it.
 */
const allCards: readonly ModeCard[] = [
  {
    type: 'floatingWindow',
    title: '悬浮窗',
    subtitle: '悬浮在其他App上拍摄、直播',
    icon: 'assets/icons/mode/ic_mode_float.png',
    iconSize: 24,
    tileSize: 48,
    gradient: ['#FF8C42', '#FFB347'],
  },
  {
    type: 'teleprompter',
    title: '提词板',
    subtitle: '配置外部相机拍摄',
    icon: 'assets/icons/mode/ic_mode_teleprompter.png',
    iconSize: 24,
    tileSize: 52,
    gradient: ['#5B7AFF', '#9B7BFF'],
  },
  {
    type: 'recording',
    title: '录制模式',
    subtitle: '用Skyro提词器拍摄',
    icon: 'assets/icons/mode/ic_mode_recording.png',
    iconSize: 26,
    tileSize: 52,
    gradient: ['#2DCFA8', '#1BA87C'],
  },
];

// Every reading mode has its screen.
const availableTypes: ReadonlySet<_PromptModeType> = new Set(['floatingWindow', 'teleprompter', 'recording']);

/**
 * Joins the two parts as they are, so the slash between them has to come from the base: '/app/'
 * gives '/app/assets/icons/…'.
 */
function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/**
 * Builds the argument map, in which each value is a string. The fallbacks cover items that lack a
 * field at run time despite their type: null or undefined becomes '', while an id of 0 stays '0'.
 */
export function promptRouteArgs(item: PromptModeScript): Record<string, string> {
  return { id: String(item.id ?? ''), title: item.title ?? '', content: item.content ?? '' };
}

/** Asks how the script is to be read and opens that reading mode. */
export function showPromptModeSheet(item: PromptModeScript): Promise<void> {
  // A card whose type is not in availableTypes is left out here, so a new mode needs an entry in
  // both places and a case in _openMode.
  const cards = allCards.filter((c) => availableTypes.has(c.type));
  // Loaded while the person chooses: the overlay window must open within the tap's activation.
  void floatingWindowLauncher()?.preload().catch(() => {});
  // The promise says that the sheet has closed, not which mode was chosen or whether it opened.
  return showBottomSheet<void>((close) => (
    <_PromptModeSheetContent
      cards={cards}
      onClose={() => close()}
      onChoose={(type) => {
        // The sheet is told to close before the mode starts, and both calls stay in the same click
        // handler so that the tap still counts as the user's gesture.
        close();
        _openMode(type, item);
      }}
      onFloatingSettings={() => {
        close();
        void navigation.push('/floating-window-settings');
      }}
    />
  ), { label: '选择提词模式' }).then(() => undefined);
}

/** Runs inside the tap's handler: the full screen request needs the user's fresh activation. */
function _openMode(type: _PromptModeType, item: PromptModeScript): void {
  // Comes before anything else, so a signed-out user is not put into full screen on the way to the
  // sign-in page.
  if (!navigation.requireSignIn()) return;
  const args = promptRouteArgs(item);
  switch (type) {
    case 'teleprompter':
      // Requested before the push and without waiting for it, while the tap is still fresh.
      webSystemUi.enterImmersive();
      void navigation.push('/teleprompter', args);
      return;
    case 'recording':
      webSystemUi.enterImmersive();
      void navigation.push('/recording', args);
      return;
    case 'floatingWindow':
      void _handleFloatingWindow(args);
      return;
  }
}

/** Opens the floating window for the script, or the permission page when it cannot be drawn. */
async function _handleFloatingWindow(args: Record<string, string>): Promise<void> {
  // An async function runs synchronously up to its first await, so launcher.open is still called
  // within the tap.
  try {
    const launcher = floatingWindowLauncher();
    // Throwing sends a missing launcher down the same path as a failed open, so the fallback is
    // written once.
    if (!launcher) throw new Error('no floating window here');
    await launcher.open(args);
  } catch {
    // The script goes along, so the permission page receives the same arguments the window would
    // have had.
    void navigation.push('/floating-window-permission', args);
  }
}

/**
 * Draws the cards and reports taps through its callbacks, keeping no state of its own. The
 * settings link is a sibling of the card's button, not its child, because HTML does not allow a
 * button inside a button; a tap on it therefore does not also choose the mode.
 */
function _PromptModeSheetContent({
  cards,
  onClose,
  onChoose,
  onFloatingSettings,
}: {
  cards: readonly ModeCard[];
  onClose: () => void;
  onChoose: (type: _PromptModeType) => void;
  /** The floating window's look is set before it opens: its settings page. */
  onFloatingSettings?: () => void;
}) {
  return (
    <div class="pm-sheet" data-testid="prompt-mode-sheet">
      <div class="pm-handle" aria-hidden="true" />
      <div class="pm-header">
        <div class="pm-title">选择提词模式</div>
        <button type="button" class="pm-close" aria-label="关闭" onClick={onClose}>
          <svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
            <path d="M5 5 L15 15 M15 5 L5 15" stroke="#8a8ca0" stroke-width="2" stroke-linecap="round" />
          </svg>
        </button>
      </div>
      <div class="pm-cards">
        {cards.map((c) => (
          <div class="pm-card-row" key={c.type}>
            <button
              type="button"
              class={`pm-card${c.type === 'floatingWindow' && onFloatingSettings ? ' with-settings' : ''}`}
              onClick={() => onChoose(c.type)}
            >
              <span
                class="pm-tile"
                style={{
                  width: c.tileSize,
                  height: c.tileSize,
                  background: `linear-gradient(135deg, ${c.gradient[0]}, ${c.gradient[1]})`,
                }}
              >
                <img src={asset(c.icon)} width={c.iconSize} height={c.iconSize} alt="" draggable={false} />
              </span>
              <span class="pm-texts">
                <span class="pm-card-title">{c.title}</span>
                <span class="pm-card-subtitle">{c.subtitle}</span>
              </span>
              <svg class="pm-chevron" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
                <path
                  d="M6 3 L11 8 L6 13"
                  fill="none"
                  stroke="#c0c2d0"
                  stroke-width="1.8"
                  stroke-linecap="round"
                  stroke-linejoin="round"
                />
              </svg>
            </button>
            {c.type === 'floatingWindow' && onFloatingSettings && (
              <button
                type="button"
                class="pm-card-settings"
                data-testid="floating-settings-link"
                onClick={onFloatingSettings}
              >
                悬浮窗设置
              </button>
            )}
          </div>
        ))}
      </div>
      <div class="pm-bottom-space" />
    </div>
  );
}
