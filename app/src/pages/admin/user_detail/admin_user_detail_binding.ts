/*
 * Pairs the controller with a factory; constructing it starts loading the routed user.
 */
import { Binding, bind } from '../../bindings.ts';
import { AdminUserDetailController } from './admin_user_detail_controller.ts';

export const AdminUserDetailBinding = new Binding('AdminUserDetailBinding', [
  bind(AdminUserDetailController, () => new AdminUserDetailController()),
]);
