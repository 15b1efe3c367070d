/*
 * Pairs AdminIndexController with a factory that makes a new instance per call.
 */
import { Binding, bind } from '../../bindings.ts';
import { AdminIndexController } from './admin_index_controller.ts';

export const AdminIndexBinding = new Binding('AdminIndexBinding', [
  bind(AdminIndexController, () => new AdminIndexController()),
]);
