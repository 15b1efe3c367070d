/*
 * Registers the questions controller, whose constructor already starts the request.
 */
import { Binding, bind } from '../../bindings.ts';
import { QaController } from './qa_controller.ts';

export const QaBinding = new Binding('QaBinding', [bind(QaController, () => new QaController())]);
