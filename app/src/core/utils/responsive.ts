import type { ScreenSize } from '../../platform/screen_size.ts';

export const Responsive = {
  /** A tablet has a shorter side of at least 600 logical pixels. */
  isTablet(screen: ScreenSize): boolean {
    return Math.min(screen.width, screen.height) >= 600;
  },
};
