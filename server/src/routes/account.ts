/*
 * Handles sign-in by phone code, logging out and closing an account. One request stores a code and
 * sends it by SMS; a later one claims that code and gets a token in return. Login and logout also
 * pass along the caller's allowance key and a keyed digest of the address, so the raw address is
 * not handed to those services.
 */
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../lib/refusal.ts';
import { keyedDigest } from '../lib/secrets.ts';
import { allowanceKey, callerCatId, catIdOf, checkPhone, randomCode, signedIn } from '../services/accounts.ts';
import { claimCode, storeCode, withdrawCode } from '../services/codes.ts';
import { closeAccount, logInPhone, logOut } from '../services/login.ts';
import { codeText } from '../services/sms.ts';
import { endpoint, ok, type RoutePlugin } from './reply.ts';

export const accountRoutes: RoutePlugin = async (app, { ctx }) => {
  const addressHash = (req: FastifyRequest) => keyedDigest(ctx.secret, `ip:${req.ip}`);
  const reportWho = (req: FastifyRequest) => ({ allowance: allowanceKey(req), addressHash: addressHash(req) });

  app.post('/get_yanzhengma/', endpoint('/get_yanzhengma/'), async (req) => {
    const phone = checkPhone(req.body.phone);
    catIdOf(req);
    const code = randomCode();
    // Counted for the token's install: a cat_id sent without its token cannot spend another's limit.
    const id = await storeCode(ctx, phone, code, { allowance: allowanceKey(req), ipHash: addressHash(req) });
    // The code is stored before it is sent, so a failed send has to withdraw it by its id before
    // the caller is told to retry.
    try {
      await ctx.sms.send(phone, codeText(code));
    } catch (err) {
      req.log.warn({ err: { message: (err as Error).message } }, 'verification code not sent');
      await withdrawCode(ctx, id, phone);
      throw new Refusal(503, '验证码发送失败，请稍后再试');
    }
    return ok({});
  });

  app.post('/login_by_phone/', endpoint('/login_by_phone/'), async (req) => {
    const phone = checkPhone(req.body.phone);
    const catId = await callerCatId(ctx, ctx.db, req);
    // The claim comes first: if it throws, no login is made and no token is issued.
    await claimCode(ctx, phone, req.body.yanzhengma.trim());
    const token = await logInPhone(ctx, { who: reportWho(req), catId, auth: req.auth }, phone, req.body);
    return ok({ token });
  });

  // Logging out is idempotent: a token that is already unknown or revoked is as logged out as it gets.
  app.post('/login_out/', endpoint('/login_out/'), async (req) => {
    const catId = await callerCatId(ctx, ctx.db, req);
    await logOut(ctx, { who: reportWho(req), catId, auth: req.auth }, req.body);
    return ok({});
  });

  app.post('/zhuxiao/', endpoint('/zhuxiao/'), async (req) => {
    // The account to close comes from the request's own authentication, not from the body, so
    // callers can name no account but their own.
    await closeAccount(ctx, signedIn(req.auth).id);
    return ok({});
  });
};
