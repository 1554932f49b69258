import type { ComponentChildren } from 'preact';
import { assetSrc } from './asset_src.ts';
import './empty_state.css';

export interface EmptyStateProps {
  /** An image path under "assets/" (drawn as a light grey glyph), or any element of 48 × 48. */
  icon: string | ComponentChildren;
  title: string;
  subtitle?: string;
}

/** What a list shows when it has nothing to show. */
export function EmptyState({ icon, title, subtitle }: EmptyStateProps) {
  const glyph =
    typeof icon === 'string' ? (
      <span
        class="empty-state-icon empty-state-mask"
        style={{ maskImage: `url("${assetSrc(icon)}")`, WebkitMaskImage: `url("${assetSrc(icon)}")` }}
        aria-hidden="true"
      />
    ) : (
      <span class="empty-state-icon" aria-hidden="true">
        {icon}
      </span>
    );
  return (
    <div class="empty-state" data-testid="empty-state">
      {glyph}
      <div class="empty-state-title">{title}</div>
      {subtitle ? <div class="empty-state-subtitle">{subtitle}</div> : null}
    </div>
  );
}
