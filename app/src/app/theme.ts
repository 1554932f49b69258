/** Colours of the light theme as CSS colours; opaque #AARRGGBB values are written #RRGGBB. */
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

export const AppTheme = {
  light: {
    colors: AppColors,
    scaffoldBackground: AppColors.background,
    appBarBackground: AppColors.background,
    appBarElevation: 0,
  },
};
