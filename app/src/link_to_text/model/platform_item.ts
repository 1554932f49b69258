/** A video platform whose share links the link screen accepts. */
export interface PlatformItem {
  /**
   * Also serves as the list key in the view, so names must stay distinct.
   */
  name: string;
  /**
   * An asset path, which the view resolves through assetSrc.
   */
  icon: string;
}

/**
 * The order is the display order: the view puts the first five in one row and the rest in a
 * second.
 */
export const supportedPlatforms: readonly PlatformItem[] = [
  { name: '抖音', icon: 'assets/icons/platform/ic_platform_douyin.png' },
  { name: '头条', icon: 'assets/icons/platform/ic_platform_toutiao.png' },
  { name: '西瓜', icon: 'assets/icons/platform/ic_platform_xigua.png' },
  { name: 'B站', icon: 'assets/icons/platform/ic_platform_bilibili.png' },
  { name: '微视', icon: 'assets/icons/platform/ic_platform_weishi.png' },
  { name: '皮皮虾', icon: 'assets/icons/platform/ic_platform_pipixia.png' },
  { name: '快手', icon: 'assets/icons/platform/ic_platform_kuaishou.png' },
  { name: '火山', icon: 'assets/icons/platform/ic_platform_huoshan.png' },
  { name: '微博', icon: 'assets/icons/platform/ic_platform_weibo.png' },
  { name: '小红书', icon: 'assets/icons/platform/ic_platform_xiaohongshu.png' },
];
