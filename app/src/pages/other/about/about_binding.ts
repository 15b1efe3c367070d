/*
 * Binds AboutController to a factory; the controller holds no state.
 */
import { Binding, bind } from '../../bindings.ts';
import { AboutController } from './about_controller.ts';

export const AboutBinding = new Binding('AboutBinding', [bind(AboutController, () => new AboutController())]);
