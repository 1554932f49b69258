import type { RouteModule } from '../core/navigation.ts';
import { MainPage } from './view/main_page.tsx';

export const mainRoute: RouteModule = {
  page: MainPage,
};
