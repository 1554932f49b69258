/** One button of the home tab's import row. */
export interface QuickActionItem {
  icon: string;
  label: string;
  action: () => void;
  /** False while the screen behind the action is not part of the app yet; its slot stays empty. */
  available: boolean;
}

/** One page of the home banner: an image asset. */
export interface BannerItem {
  image: string;
  /** The words drawn into the picture, for those who do not see it. */
  alt?: string;
  /** Shown only once this screen is in the route table (the page behind the banner sends the user there). */
  needsRoute?: string;
}
