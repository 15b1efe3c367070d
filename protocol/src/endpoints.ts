import { DETECT_TARGETS } from '@xunzong/formats';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ReplyEnvelope } from './envelope.ts';
import { Count, Flag, INT32_MAX, TIME_MAX, Text, UsageReport } from './records.ts';

const Empty = Type.Object({});
const CatId = { cat_id: Type.Optional(Text(64)) };
/** Ids a caller sends, bounded like every integer to what its column holds. */
const RowId = Type.Integer({ minimum: 1, maximum: INT32_MAX });

// ---------------------------------------------------------------- launch report

/** A server-driven action; "need" other than true means none. */
export const ActionInfo = Type.Object({
  need: Type.Boolean(),
  action: Type.String(),
  tag: Type.Optional(Type.String()),
  desc: Type.Optional(Type.Array(Type.String())),
  degree: Type.Optional(Type.String()),
  book: Type.Optional(Type.String()),
});
/**
 * Shares its name with the schema above: TypeScript keeps values and types apart, so one import
 * gives both.
 */
export type ActionInfo = Static<typeof ActionInfo>;

/** A one-line tip; the tag "must" shows it every time it is reached. */
export const TipItem = Type.Object({ tag: Type.String(), desc: Type.String() });
export type TipItem = Static<typeof TipItem>;

/** A model in use on the phone: its tag and version (0: the pair shipped with the app). */
export const ModelInUse = Type.Object({
  tag: Text(64),
  version: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
});
export type ModelInUse = Static<typeof ModelInUse>;

export const LogComeBody = Type.Object({
  ...UsageReport,
  /** The model each target would detect with now. */
  models: Type.Optional(Type.Array(ModelInUse, { maxItems: 8 })),
  shebei_id: Type.Optional(Type.Union([Text(128), Type.Null()])),
  num_img_unup: Type.Optional(Type.Union([Count, Type.Null()])),
});
export type LogComeBody = Static<typeof LogComeBody>;

/**
 * With each top-level field optional, {} is a valid answer and a reader must cope with any of them
 * missing. Passed to validFields, a tip_list with one bad element keeps the good ones, but an
 * action_info with one bad member is dropped whole, because only arrays are filtered by element.
 */
export const LogComeData = Type.Object({
  token: Type.Optional(Type.String()),
  can: Type.Optional(Type.Object({ content: Type.Boolean() })),
  action_info: Type.Optional(ActionInfo),
  tip_list: Type.Optional(Type.Array(TipItem)),
  up_tag: Type.Optional(Type.String()),
  need_bind: Type.Optional(Type.Boolean()),
});
export type LogComeData = Static<typeof LogComeData>;

// ---------------------------------------------------------------- upload

/** One collected picture: its local `imgx` row plus the JPEG bytes in standard Base64. */
export const UpImgItem = Type.Object({
  id: Type.String({ pattern: '^[0-9A-Za-z]{1,40}$' }),
  log_time: Type.Integer({ minimum: 0, maximum: TIME_MAX }),
  width: Type.Integer({ minimum: 1, maximum: 20_000 }),
  height: Type.Integer({ minimum: 1, maximum: 20_000 }),
  conf: Type.Union([Type.Integer({ minimum: 0, maximum: 10_000 }), Type.Null()]),
  bytes: Type.Integer({ minimum: 1, maximum: INT32_MAX }),
  tag: Type.Union([Type.Literal('camera'), Type.Literal('photo')]),
  model: Type.Union([Text(64), Type.Null()]),
  version: Type.Union([Text(32), Type.Null()]),
  state: Type.Union([Type.Integer({ minimum: -INT32_MAX - 1, maximum: INT32_MAX }), Type.Null()]),
  // No length bounds here: checking them counts characters one by one; the service checks the length itself.
  content: Type.String(),
});
export type UpImgItem = Static<typeof UpImgItem>;

/**
 * Equal minimum and maximum make the list hold exactly one picture: [] and a list of two both
 * fail, so each picture needs its own request.
 */
export const UpImgsBody = Type.Object({ ...CatId, list: Type.Array(UpImgItem, { minItems: 1, maxItems: 1 }) });
export type UpImgsBody = Static<typeof UpImgsBody>;
export const UpImgsData = Empty;

// ---------------------------------------------------------------- content

export const AgreementSection = Type.Object({
  title: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  lis: Type.Array(Type.Object({ content: Type.String() })),
});
export type AgreementSection = Static<typeof AgreementSection>;

/**
 * Type.Unknown lets any value through, null included, so code must narrow `type` before using it.
 */
export const GetAgreementBody = Type.Object({ ...CatId, type: Type.Optional(Type.Unknown()) });
export type GetAgreementBody = Static<typeof GetAgreementBody>;
/**
 * Despite the singular name, content_str is an array of sections; it is required but may be empty.
 */
export const GetAgreementData = Type.Object({ content_str: Type.Array(AgreementSection) });
export type GetAgreementData = Static<typeof GetAgreementData>;

export const QaEntry = Type.Object({ title: Type.String(), content: Type.Array(Type.String()) });
export type QaEntry = Static<typeof QaEntry>;
export const QaIndexBody = Type.Object({ ...CatId });
export const QaIndexData = Type.Object({ list: Type.Array(QaEntry) });
export type QaIndexData = Static<typeof QaIndexData>;

// ---------------------------------------------------------------- accounts

/** The phone is checked by the service itself, so that a wrong one gets a clear message. */
export const GetYanzhengmaBody = Type.Object({ ...CatId, phone: Text(32) });
export type GetYanzhengmaBody = Static<typeof GetYanzhengmaBody>;

/**
 * The phone has the same Text(32) limit as in GetYanzhengmaBody; a tighter one here could refuse
 * at login a phone that was accepted when the code was requested.
 */
export const LoginByPhoneBody = Type.Object({
  ...UsageReport,
  phone: Text(32),
  yanzhengma: Text(32),
});
export type LoginByPhoneBody = Static<typeof LoginByPhoneBody>;
export const LoginByPhoneData = Type.Object({ token: Type.String() });
export type LoginByPhoneData = Static<typeof LoginByPhoneData>;

export const LoginOutBody = Type.Object({ ...UsageReport });
export type LoginOutBody = Static<typeof LoginOutBody>;

export const ZhuxiaoBody = Type.Object({ ...CatId, is_ios: Type.Optional(Flag) });
export type ZhuxiaoBody = Static<typeof ZhuxiaoBody>;

/** The user card: `avatar` is an image address or "" for the app logo; `role` is display text. */
export const UserInfo = Type.Object({ avatar: Type.String(), nickname: Type.String(), role: Type.String() });
export type UserInfo = Static<typeof UserInfo>;
export const MineIndexBody = Type.Object({ ...CatId });
export const MineIndexData = Type.Object({ user_info: UserInfo });
export type MineIndexData = Static<typeof MineIndexData>;

// ---------------------------------------------------------------- admin

/** Sort keys of the user table. */
export const PAIXU = ['come', 'create_time', 'last_seen'] as const;
/**
 * Resolves to 'come' | 'create_time' | 'last_seen'. Without "as const" on the array it would widen
 * to string.
 */
export type Paixu = (typeof PAIXU)[number];

/**
 * Pages count from 1, so 0 fails. paixu is plain text here, not a union of PAIXU, so passing this
 * schema does not make it a Paixu.
 */
export const AdminUserListBody = Type.Object({
  ...CatId,
  page: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
  channel: Type.Optional(Text(32)),
  paixu: Type.Optional(Text(32)),
});
export type AdminUserListBody = Static<typeof AdminUserListBody>;

export const AdminUserRow = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  num_come_ap: Type.Integer(),
  num_see_person: Type.Integer(),
  is_ios: Type.Boolean(),
  last_seen: Type.String(),
  create_time: Type.String(),
  is_login: Type.Boolean(),
  num_see_page: Type.Integer(),
  role_name: Type.String(),
  version: Type.String(),
});
export type AdminUserRow = Static<typeof AdminUserRow>;
export const AdminUserListData = Type.Object({ list: Type.Array(AdminUserRow) });
export type AdminUserListData = Static<typeof AdminUserListData>;

export const AdminUserBody = Type.Object({ ...CatId, id: RowId });
export type AdminUserBody = Static<typeof AdminUserBody>;

export const AdminUserInfo = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  role: Type.String(),
  create_time: Type.String(),
  last_seen: Type.String(),
  is_ios: Type.Boolean(),
  is_login: Type.Boolean(),
  version: Type.String(),
  phone: Type.String(),
  num_img_up: Type.Integer(),
  num_img_unup: Type.Integer(),
  num_come_ap: Type.Integer(),
  log_come_list: Type.Array(Type.Object({ channel: Type.String(), create_time: Type.String() })),
  /** Model versions in use at the last report, e.g. "v1016_1:3 v2008_2:0" (0: shipped); "" before any. */
  models: Type.Optional(Type.String()),
});
export type AdminUserInfo = Static<typeof AdminUserInfo>;
export const AdminUserData = Type.Object({ info: AdminUserInfo });
export type AdminUserData = Static<typeof AdminUserData>;

export const AdminDailyListBody = Type.Object({
  ...CatId,
  page: Type.Integer({ minimum: 1, maximum: 100_000 }),
  channel: Type.Optional(Text(32)),
});
export type AdminDailyListBody = Static<typeof AdminDailyListBody>;

/** A table cell: [key, shown text]; the app shows the second element. */
export const DailyCell = Type.Tuple([Type.String(), Type.Union([Type.String(), Type.Number()])]);
export type DailyCell = Static<typeof DailyCell>;
export const DailyRecord = Type.Object({ time: Type.String(), list: Type.Array(DailyCell) });
export type DailyRecord = Static<typeof DailyRecord>;
/**
 * Headings and record cells share the DailyCell shape, but the schema does not compare their
 * counts.
 */
export const AdminDailyListData = Type.Object({ list: Type.Array(DailyRecord), title_list: Type.Array(DailyCell) });
export type AdminDailyListData = Static<typeof AdminDailyListData>;

// ---------------------------------------------------------------- labelling

/** A box as fractions of the picture's own width and height: left, top, width, height. */
const Frac = Type.Number({ minimum: 0, maximum: 1 });
export const LabelBox = Type.Object({ x: Frac, y: Frac, w: Frac, h: Frac });
export type LabelBox = Static<typeof LabelBox>;
export const ProposedBox = Type.Object({ x: Frac, y: Frac, w: Frac, h: Frac, score: Frac });
export type ProposedBox = Static<typeof ProposedBox>;
const Boxes = Type.Array(LabelBox, { maxItems: 200 });
const PictureId = { id: RowId };

export const LABEL_TARGETS = DETECT_TARGETS;
/**
 * Built from LABEL_TARGETS, so a string added there is accepted here without another edit.
 */
export const LabelTarget = Type.Union(LABEL_TARGETS.map((t) => Type.Literal(t)));
export type LabelTarget = Static<typeof LabelTarget>;

export const LabelProgress = Type.Object({ labelled: Type.Integer(), waiting: Type.Integer() });
export type LabelProgress = Static<typeof LabelProgress>;

/** One leased picture: its proposals ("prelabel" says whether the detector has run) and any draft kept. */
export const LabelPicture = Type.Object({
  id: Type.Integer(),
  target: LabelTarget,
  tag: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
  uploaded: Type.String(),
  prelabel: Type.Union([Type.Literal('waiting'), Type.Literal('done'), Type.Literal('failed')]),
  proposed: Type.Array(ProposedBox),
  draft: Type.Union([Boxes, Type.Null()]),
  lease_until: Type.Integer(),
});
export type LabelPicture = Static<typeof LabelPicture>;

export const LabelRedeemBody = Type.Object({ code: Text(64) });
export const LabelRedeemData = Type.Object({ token: Type.String(), expire_time: Type.Integer() });
export type LabelRedeemData = Static<typeof LabelRedeemData>;

export const LabelNextBody = Type.Object({
  target: Type.Optional(LabelTarget),
  tag: Type.Optional(Type.Union([Type.Literal('camera'), Type.Literal('photo')])),
  min_score: Type.Optional(Frac),
  max_score: Type.Optional(Frac),
  /** Pictures this page skipped; they come back once the page forgets them. */
  skip: Type.Optional(Type.Array(RowId, { maxItems: 500 })),
});
export type LabelNextBody = Static<typeof LabelNextBody>;
export const LabelNextData = Type.Object({ picture: Type.Union([LabelPicture, Type.Null()]), progress: LabelProgress });
export type LabelNextData = Static<typeof LabelNextData>;

export const LabelIdBody = Type.Object(PictureId);
export const LabelDraftBody = Type.Object({ ...PictureId, boxes: Boxes });
export const LabelDraftData = Type.Object({ lease_until: Type.Integer() });

/** "boxes" with at least one box, or "empty": no cordyceps in the picture. */
export const LabelSaveBody = Type.Object({
  ...PictureId,
  verdict: Type.Union([Type.Literal('boxes'), Type.Literal('empty')]),
  boxes: Boxes,
});
/**
 * The schema does not tie verdict to boxes: "boxes" with [] and "empty" with a filled list both
 * pass it, so that rule needs its own check. boxes is required even for "empty"; send [].
 */
export type LabelSaveBody = Static<typeof LabelSaveBody>;
export const LabelSaveData = Type.Object({ progress: LabelProgress });
/**
 * Unlike picture.draft, boxes here cannot be null.
 */
export const LabelReopenData = Type.Object({ picture: LabelPicture, boxes: Boxes });
export type LabelReopenData = Static<typeof LabelReopenData>;

// ---------------------------------------------------------------- model catalogue

const Sha256 = Type.String({ pattern: '^[0-9a-f]{64}$' });
const ModelFileFacts = Type.Object({ bytes: Type.Integer({ minimum: 1 }), sha256: Sha256 });

/** One published version offered to this install; its files are at MODEL_FILES_ROOT/<tag>/<version>/<file>. */
export const CatalogueModel = Type.Object({
  tag: Type.String({ pattern: '^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$' }),
  target: LabelTarget,
  version: Type.Integer({ minimum: 1 }),
  param: ModelFileFacts,
  bin: ModelFileFacts,
  signature: Type.String({ maxLength: 200 }),
});
export type CatalogueModel = Static<typeof CatalogueModel>;
export const ModelCatalogueBody = Type.Object({ ...CatId });
export const ModelCatalogueData = Type.Object({ list: Type.Array(CatalogueModel) });
export type ModelCatalogueData = Static<typeof ModelCatalogueData>;

/** Downloads of published model files (GET, byte ranges), outside the JSON API. */
export const MODEL_FILES_ROOT = 'api/model_files';

// ---------------------------------------------------------------- index

/**
 * Who may call an endpoint: "none" needs nothing, "optional" uses a token when one is sent,
 * "token" needs a valid token (anonymous ones included), "operator" needs an operator's token,
 * "labeller" needs an operator's token or an unexpired labelling session (checked by the labelling routes).
 */
export type Access = 'none' | 'optional' | 'token' | 'operator' | 'labeller';

export interface Endpoint {
  body: TSchema;
  data: TSchema;
  /** The whole answer: `data` inside the envelope. */
  reply: TSchema;
  /**
   * Only declares the level; nothing in this table enforces it.
   */
  access: Access;
}

/**
 * The type parameters keep the exact schemas and the access literal of each entry, which BodyOf
 * and DataOf depend on. Deriving reply from the same data argument keeps the two from drifting
 * apart.
 */
const ep = <B extends TSchema, D extends TSchema, A extends Access>(body: B, data: D, access: A) => ({
  body,
  data,
  reply: ReplyEnvelope(data),
  access,
});

/** Every path of the API under "/api/ap/v1". */
export const ENDPOINTS = {
  '/log_come/': ep(LogComeBody, LogComeData, 'optional'),
  '/log_come_unlogin/': ep(LogComeBody, LogComeData, 'optional'),
  '/up_imgs/': ep(UpImgsBody, UpImgsData, 'token'),
  '/up_imgs_unlogin/': ep(UpImgsBody, UpImgsData, 'optional'),
  '/get_agreement/': ep(GetAgreementBody, GetAgreementData, 'token'),
  '/get_agreement_unlogin/': ep(GetAgreementBody, GetAgreementData, 'none'),
  '/qa_index/': ep(QaIndexBody, QaIndexData, 'token'),
  '/qa_index_unlogin/': ep(QaIndexBody, QaIndexData, 'none'),
  '/get_yanzhengma/': ep(GetYanzhengmaBody, Empty, 'optional'),
  '/login_by_phone/': ep(LoginByPhoneBody, LoginByPhoneData, 'optional'),
  '/login_out/': ep(LoginOutBody, Empty, 'optional'),
  '/zhuxiao/': ep(ZhuxiaoBody, Empty, 'token'),
  '/mine_index/': ep(MineIndexBody, MineIndexData, 'token'),
  '/admin_user_list/': ep(AdminUserListBody, AdminUserListData, 'operator'),
  '/admin_user_detail/': ep(AdminUserBody, AdminUserData, 'operator'),
  '/admin_change_user_role/': ep(AdminUserBody, AdminUserData, 'operator'),
  '/admin_daily_list/': ep(AdminDailyListBody, AdminDailyListData, 'operator'),
  '/label_redeem/': ep(LabelRedeemBody, LabelRedeemData, 'none'),
  '/label_next/': ep(LabelNextBody, LabelNextData, 'labeller'),
  '/label_image/': ep(LabelIdBody, Empty, 'labeller'),
  '/label_draft/': ep(LabelDraftBody, LabelDraftData, 'labeller'),
  '/label_save/': ep(LabelSaveBody, LabelSaveData, 'labeller'),
  '/label_release/': ep(LabelIdBody, Empty, 'labeller'),
  '/label_reopen/': ep(LabelIdBody, LabelReopenData, 'labeller'),
  '/label_logout/': ep(Empty, Empty, 'labeller'),
  '/model_catalogue/': ep(ModelCatalogueBody, ModelCatalogueData, 'optional'),
} satisfies Record<string, Endpoint>;

export type ApiPath = keyof typeof ENDPOINTS;
export type BodyOf<P extends ApiPath> = Static<(typeof ENDPOINTS)[P]['body']>;
export type DataOf<P extends ApiPath> = Static<(typeof ENDPOINTS)[P]['data']>;
