/*
 * Builds the agreement controller from the route's type argument and starts its load without
 * waiting for the reply.
 */
import { Binding, bind } from '../../../routes/bindings.ts';
import { routeArgs } from '../../../routes/navigation.ts';
import { AgreementController } from './agreement_controller.ts';

export const AgreementBinding = new Binding('AgreementBinding', [
  bind(AgreementController, () => {
    const c = new AgreementController(routeArgs<{ type?: unknown }>('/agreement_page')?.type);
    void c.load();
    return c;
  }),
]);
