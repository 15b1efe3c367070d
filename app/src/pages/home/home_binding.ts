import { Binding, bind } from '../../routes/bindings.ts';
import { HomeController } from './home_controller.ts';

export const HomeBinding = new Binding('HomeBinding', [bind(HomeController, () => new HomeController())]);
