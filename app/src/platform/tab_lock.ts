/**
 * Work that the app's tabs (and windows) of one origin must not do at the same time: the Web Locks
 * API where the browser has it; elsewhere the work just runs (one tab is the common case).
 */
export interface TabLock {
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export const webTabLock: TabLock = {
  exclusive(name, work) {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return work();
    return locks.request(name, () => work()) as Promise<Awaited<ReturnType<typeof work>>>;
  },
};
