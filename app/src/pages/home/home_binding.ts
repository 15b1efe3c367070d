/*
 * Pairs the home screen's four controllers with the factories that build them, under one named
 * binding.
 */
import { Binding, bind } from '../bindings.ts';
import { IndexController } from '../index/index_controller.ts';
import { MineIndexController } from '../mine/index/mine_index_controller.ts';
import { DetectController } from './controllers/detect_controller.ts';
import { HomeController } from './home_controller.ts';

/**
 * HomeController gets a lookup function, not an instance: `scope.find` runs at each
 * `changeTabIndex(1)`, not while HomeController is being built.
 */
export const HomeBinding = new Binding('HomeBinding', [
  bind(HomeController, (scope) => new HomeController(() => scope.find(MineIndexController))),
  bind(IndexController, () => new IndexController()),
  bind(MineIndexController, () => new MineIndexController()),
  bind(DetectController, () => new DetectController()),
]);
