/*
 * Registers the settings controller, which takes no arguments and requests nothing.
 */
import { Binding, bind } from '../../bindings.ts';
import { SettingController } from './setting_controller.ts';

export const SettingBinding = new Binding('SettingBinding', [bind(SettingController, () => new SettingController())]);
