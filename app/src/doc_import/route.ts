/*
 * Ties the import page to its controller, which the binding registers as a factory through
 * `lazyPut`.
 */
import type { RouteModule } from '../core/navigation.ts';
import { DocImportController } from './controller/doc_import_controller.ts';
import { DocImportPage } from './view/doc_import_page.tsx';

export const docImportRoute: RouteModule = {
  page: DocImportPage,
  binding: (ctx) => ctx.lazyPut(DocImportController, () => new DocImportController()),
};
