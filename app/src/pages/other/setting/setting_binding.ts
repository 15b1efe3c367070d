/*
 * Pairs SettingController with a factory; construction itself has no effects.
 */
import { Binding, bind } from '../../../routes/bindings.ts';
import { SettingController } from './setting_controller.ts';

export const SettingBinding = new Binding('SettingBinding', [bind(SettingController, () => new SettingController())]);
