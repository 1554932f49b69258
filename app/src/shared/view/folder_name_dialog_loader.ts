import type { FolderNameDialogOptions } from './folder_name_dialog.tsx';

const load = () => import('./folder_name_dialog.tsx').then((m) => m.FolderNameDialog);

/**
 * The folder name dialog, loaded with its first use: the first screen only offers it (the create
 * menu, the folder tab, the invitation code), and stays within its size budget that way.
 */
export const folderNameDialog = {
  show: (o: FolderNameDialogOptions): Promise<void> => load().then((d) => d.show(o)),
  showCreate: (onConfirm: (name: string) => unknown): Promise<void> => load().then((d) => d.showCreate(onConfirm)),
};
