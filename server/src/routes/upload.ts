import { callerCatId } from '../services/accounts.ts';
import { keyedDigest } from '../lib/secrets.ts';
import { checkRoom, decodePicture, storePicture, uploaderOf } from '../services/pictures.ts';
import { endpoint, ok, type RoutePlugin } from './reply.ts';

/** One collected picture per request. */
export const uploadRoutes: RoutePlugin = async (app, { ctx }) => {
  // Room for the Base64 of the largest picture and its row; anything bigger is refused before it is read.
  const bodyLimit = Math.ceil(ctx.settings.maxPictureBytes / 3) * 4 + 64 * 1024;
  for (const path of ['/up_imgs/', '/up_imgs_unlogin/'] as const) {
    app.post(path, endpoint(path, { bodyLimit }), async (req) => {
      const item = req.body.list[0];
      await checkRoom(ctx);
      const pic = await decodePicture(item, {
        maxBytes: ctx.settings.maxPictureBytes,
        maxPixels: ctx.settings.maxPicturePixels,
      });
      const catId = await callerCatId(ctx, ctx.db, req);
      const who = await uploaderOf(ctx, catId, req.auth);
      await storePicture(ctx, ctx.db, { ...who, addressHash: keyedDigest(ctx.secret, `ip:${req.ip}`) }, item, pic);
      return ok({});
    });
  }
};
