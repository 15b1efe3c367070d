/*
 * Pairs the controller with a factory; construction reads the route's sort value.
 */
import { Binding, bind } from '../../bindings.ts';
import { AdminUserListController } from './admin_user_list_controller.ts';

export const AdminUserListBinding = new Binding('AdminUserListBinding', [
  bind(AdminUserListController, () => new AdminUserListController()),
]);
