/*
 * Binds ImgxController to a factory; constructing one already starts loading the gallery.
 */
import { Binding, bind } from '../../bindings.ts';
import { ImgxController } from './imgx_controller.ts';

export const ImgxBinding = new Binding('ImgxBinding', [bind(ImgxController, () => new ImgxController())]);
