/*
 * Ties the withdrawal list page to its controller, which is registered as a factory rather than
 * built here.
 */
import type { RouteModule } from '../core/navigation.ts';
import { CashRecordController } from './controller/cash_record_controller.ts';
import { CashRecordPage } from './view/cash_record_page.tsx';

export const cashRecordRoute: RouteModule = {
  page: CashRecordPage,
  binding: (ctx) => ctx.lazyPut(CashRecordController, () => new CashRecordController()),
};
