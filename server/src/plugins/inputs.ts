import fp from 'fastify-plugin';
import { stripControlsFromFacts } from '../lib/text.ts';

/** Control characters never reach a stored fact, whichever route receives it. */
export const inputsPlugin = fp(
  async (app) => {
    app.addHook('preValidation', async (req) => stripControlsFromFacts(req.body));
  },
  { name: 'inputs' },
);
