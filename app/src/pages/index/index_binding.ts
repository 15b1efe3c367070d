/*
 * Pairs IndexController with a factory that constructs it without arguments.
 */
import { Binding, bind } from '../../routes/bindings.ts';
import { IndexController } from './index_controller.ts';

export const IndexBinding = new Binding('IndexBinding', [bind(IndexController, () => new IndexController())]);
