/*
 * Pairs the controller with a factory; constructing it already requests the first page.
 */
import { Binding, bind } from '../../bindings.ts';
import { AdminDailyIndexController } from './admin_daily_index_controller.ts';

export const AdminDailyIndexBinding = new Binding('AdminDailyIndexBinding', [
  bind(AdminDailyIndexController, () => new AdminDailyIndexController()),
]);
