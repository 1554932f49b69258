import type { RouteModule } from '../core/navigation.ts';
import { FolderController } from '../folder/controller/folder_controller.ts';
import { HomeController } from '../home/controller/home_controller.ts';
import { ProfileController } from '../profile/controller/profile_controller.ts';
import { locator } from '../core/service_locator.ts';
import type { SharedFile } from '../platform/share_receiver.ts';
import { defaultMainDeps, MainController } from './controller/main_controller.ts';
import { MainPage } from './view/main_page.tsx';

export const mainRoute: RouteModule = {
  page: MainPage,
  binding: (ctx) => {
    ctx.lazyPut(MainController, () => new MainController({ ...defaultMainDeps(), importSharedFile: importIntoDocImport }));
    ctx.lazyPut(HomeController, () => new HomeController());
    ctx.lazyPut(FolderController, () => new FolderController());
    ctx.lazyPut(ProfileController, () => new ProfileController());
  },
};

/**
 * A file shared into the app goes to the registered document import, or to one registered now that
 * stays for later shares. Its code loads on the first share.
 */
async function importIntoDocImport(file: SharedFile): Promise<void> {
  const { DocImportController } = await import('../doc_import/controller/doc_import_controller.ts');
  const controller = locator.maybeFind(DocImportController) ?? locator.put(DocImportController, new DocImportController());
  await controller.processExternalFile(file.path, file.file);
}
