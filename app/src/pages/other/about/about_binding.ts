/*
 * Pairs AboutController with a factory that takes no arguments.
 */
import { Binding, bind } from '../../../routes/bindings.ts';
import { AboutController } from './about_controller.ts';

export const AboutBinding = new Binding('AboutBinding', [bind(AboutController, () => new AboutController())]);
