/** An outcome the app shows to the user: sent as HTTP 200 with this code and message. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export const MSG = {
  badRequest: '请求参数有误',
  badJson: '请求格式有误',
  tooLarge: '请求内容过大',
  server: '服务器繁忙，请稍后再试',
  notFound: '接口不存在',
  needLogin: '登录已失效，请重新登录',
  forbidden: '没有权限',
} as const;

export const needLogin = () => new Refusal(401, MSG.needLogin);
export const forbidden = () => new Refusal(403, MSG.forbidden);
export const badRequest = (msg: string = MSG.badRequest) => new Refusal(400, msg);
