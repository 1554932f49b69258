/*
 * Ties the licence page to its controller, handed over as a factory so that it can be built
 * lazily.
 */
import type { RouteModule } from '../core/navigation.ts';
import { LicensesController } from './controller/licenses_controller.ts';
import { LicensesPage } from './view/licenses_page.tsx';

export const licensesRoute: RouteModule = {
  page: LicensesPage,
  binding: (ctx) => ctx.lazyPut(LicensesController, () => new LicensesController()),
};
