/*
 * Binds MineIndexController to a factory; construction requests nothing, initializeIfNeeded does
 * the first load.
 */
import { Binding, bind } from '../../bindings.ts';
import { MineIndexController } from './mine_index_controller.ts';

export const MineIndexBinding = new Binding('MineIndexBinding', [
  bind(MineIndexController, () => new MineIndexController()),
]);
