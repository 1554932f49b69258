/*
 * Ties the main screen's page to the controllers behind it. The binding hands the context one
 * factory per controller, and MainPage then looks up MainController through its hook.
 */
import type { RouteModule } from '../core/navigation.ts';
import { FolderController } from '../folder/controller/folder_controller.ts';
import { HomeController } from '../home/controller/home_controller.ts';
import { defaultProfileDeps, ProfileController } from '../profile/controller/profile_controller.ts';
import { folderNameDialog } from '../shared/view/folder_name_dialog_loader.ts';
import { importIntoDocImport } from '../doc_import/import_shared_file.ts';
import { defaultMainDeps, MainController } from './controller/main_controller.ts';
import { MainPage } from './view/main_page.tsx';

export const mainRoute: RouteModule = {
  page: MainPage,
  binding: (ctx) => {
    // The spread comes first, so importIntoDocImport replaces an importSharedFile that the
    // defaults may carry; with the order swapped, such a default would win.
    ctx.lazyPut(MainController, () => new MainController({ ...defaultMainDeps(), importSharedFile: importIntoDocImport }));
    ctx.lazyPut(HomeController, () => new HomeController());
    ctx.lazyPut(FolderController, () => new FolderController());
    // The folders' name dialog asks for the invitation code: an empty or refused text stays in it with its toast.
    ctx.lazyPut(ProfileController, () => new ProfileController(defaultProfileDeps((o) => folderNameDialog.show({ ...o, onConfirm: () => undefined }))));
  },
};
