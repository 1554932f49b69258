/*
 * Ties the invite record page to its controller, handed over as a factory that uses the default
 * API and session.
 */
import type { RouteModule } from '../core/navigation.ts';
import { InviteRecordController } from './controller/invite_record_controller.ts';
import { InviteRecordPage } from './view/invite_record_page.tsx';

export const inviteRecordRoute: RouteModule = {
  page: InviteRecordPage,
  binding: (ctx) => ctx.lazyPut(InviteRecordController, () => new InviteRecordController()),
};
