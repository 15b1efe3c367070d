/*
 * Registers a factory that makes a new login controller per call.
 */
import { Binding, bind } from '../../bindings.ts';
import { LoginController } from './login_controller.ts';

export const LoginBinding = new Binding('LoginBinding', [bind(LoginController, () => new LoginController())]);
