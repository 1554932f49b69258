/** Colours of the light theme, written as CSS colours (the spec's #AARRGGBB turned into #RRGGBB). */
export const AppColors = {
  seed: '#5B7FFF',
  accent: '#5B7FFF',
  surface: '#ECEEFF',
  background: '#ECEEFF',
  white: '#FFFFFF',
  textPrimary: '#1A1A2E',
  textSecondary: '#8A8CA0',
  grey: '#999999',
  danger: '#FF3B30',
  info: '#007AFF',
} as const;

/** The ARGB integer written #AARRGGBB as a CSS colour (alpha kept). */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}

export const AppTheme = {
  light: {
    colors: AppColors,
    scaffoldBackground: AppColors.background,
    appBarBackground: AppColors.background,
    appBarElevation: 0,
  },
};
