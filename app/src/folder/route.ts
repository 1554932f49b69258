/*
 * Binds the folder page to a controller built lazily from the `id` and `name` arguments of the
 * route.
 */
import type { RouteModule } from '../core/navigation.ts';
import { FolderDetailController } from './controller/folder_detail_controller.ts';
import { FolderDetailPage } from './view/folder_detail_page.tsx';

export const folderDetailRoute: RouteModule = {
  page: FolderDetailPage,
  binding: (ctx) => ctx.lazyPut(FolderDetailController, () => new FolderDetailController(ctx.args.str('id'), ctx.args.str('name'))),
};
