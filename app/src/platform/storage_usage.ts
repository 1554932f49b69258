/** How much the browser keeps for this site: the offline copy, kept lists, takes, drafts. */
export interface StorageUsage {
  /** Bytes in use, or undefined where the browser does not say. */
  usedBytes(): Promise<number | undefined>;
}

export const webStorageUsage: StorageUsage = {
  async usedBytes() {
    try {
      const estimate = await navigator.storage?.estimate?.();
      return typeof estimate?.usage === 'number' ? estimate.usage : undefined;
    } catch {
      return undefined;
    }
  },
};
