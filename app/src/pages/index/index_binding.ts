/*
 * Binds IndexController to a factory; each instance watches offline readiness until onClose.
 */
import { Binding, bind } from '../bindings.ts';
import { IndexController } from './index_controller.ts';

export const IndexBinding = new Binding('IndexBinding', [bind(IndexController, () => new IndexController())]);
