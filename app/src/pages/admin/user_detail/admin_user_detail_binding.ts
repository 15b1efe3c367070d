/*
 * Ties the user detail page's controller to a factory that creates a new instance.
 */
import { Binding, bind } from '../../../routes/bindings.ts';
import { AdminUserDetailController } from './admin_user_detail_controller.ts';

export const AdminUserDetailBinding = new Binding('AdminUserDetailBinding', [
  bind(AdminUserDetailController, () => new AdminUserDetailController()),
]);
