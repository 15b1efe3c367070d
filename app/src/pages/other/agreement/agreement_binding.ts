/*
 * Registers a factory that builds the agreement controller from the route's `type` and starts its
 * load without waiting for it.
 */
import { Binding, bind } from '../../bindings.ts';
import { routeArgs } from '../../../platform/navigation/index.ts';
import { AgreementController } from './agreement_controller.ts';

export const AgreementBinding = new Binding('AgreementBinding', [
  bind(AgreementController, () => {
    const c = new AgreementController(routeArgs<{ type?: unknown }>('/agreement_page')?.type);
    void c.load();
    return c;
  }),
]);
