import { Component } from 'preact';
import { navigation } from '../../core/navigation.ts';
import { assetSrc } from '../../core/widgets/asset_src.ts';
import type { PromptCardItem } from '../model/prompt_card_item.ts';
import { PlayIcon } from '../../core/widgets/icons.tsx';
import { PendingMark } from '../../core/widgets/pending_mark.tsx';
import './prompt_card.css';

export interface PromptCardProps {
  item: PromptCardItem;
  /** Opens the card's actions, as the list showing it carries them out (the demo card has none). */
  onMore?: (item: PromptCardItem) => void;
}

/** The mode sheet is loaded with the reading modes, on the first tap. */
export function openPromptModeSheet(item: PromptCardItem): void {
  void import('./prompt_mode_sheet.tsx').then((m) => m.showPromptModeSheet(item.toScriptArgs()));
}

/**
 * One script card. Cards only redraw when their own item changes, so appending a page to a long
 * list does not redraw the cards already shown.
 */
export class PromptCard extends Component<PromptCardProps> {
  override shouldComponentUpdate(next: PromptCardProps): boolean {
    return next.item !== this.props.item || next.onMore !== this.props.onMore;
  }

  override render({ item, onMore }: PromptCardProps) {
    const openEditor = () => {
      if (item.isDemo) return;
      void navigation.push('/create-prompt', { id: item.id, title: item.title, content: item.content });
    };
    const more = (e: Event) => {
      e.stopPropagation();
      onMore?.(item);
    };
    const start = (e: Event) => {
      e.stopPropagation();
      openPromptModeSheet(item);
    };
    return (
      <div class="prompt-card" data-testid="prompt-card" data-demo={item.isDemo ? '' : undefined}>
        <div class="prompt-card-upper" onClick={openEditor}>
          <div class="prompt-card-title-row">
            {item.isDemo ? (
              <div class="prompt-card-title">{item.title}</div>
            ) : (
              // The keyboard's way into the editor; a tap anywhere on the upper part does the same.
              <button type="button" class="prompt-card-title" aria-description="编辑台词">
                {item.title}
              </button>
            )}
            {item.isDemo || !onMore ? null : (
              <button type="button" class="prompt-card-more" aria-label="更多" data-testid="prompt-card-more" onClick={more}>
                <img src={assetSrc('assets/icons/common/ic_more.png')} width={20} height={20} alt="" draggable={false} />
              </button>
            )}
          </div>
          <div class="prompt-card-content">{item.content}</div>
          <div class="prompt-card-divider" />
        </div>
        <div class="prompt-card-lower" onClick={start}>
          <div class="prompt-card-stats">{item.stats}</div>
          <PendingMark pending={item.pending} />
          <button type="button" class="prompt-card-start" onClick={start}>
            <PlayIcon size={11} />
            <span>开始提词</span>
          </button>
        </div>
      </div>
    );
  }
}

/** A column of cards, 12 apart. */
export function PromptCardColumn({ items, onMore }: { items: readonly PromptCardItem[]; onMore: (item: PromptCardItem) => void }) {
  return (
    <div class="prompt-card-column">
      {items.map((it) => (
        <PromptCard key={it.id} item={it} onMore={onMore} />
      ))}
    </div>
  );
}
