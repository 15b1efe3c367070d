import fs from 'node:fs';
import path from 'node:path';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { ActionInfo, AgreementSection, QaEntry, TipItem } from '@xunzong/protocol';
import { DEFAULT_CONTENT } from './operator_defaults.ts';

const NeedBind = Type.Object({
  /** Launch reports from an install without a phone login before the first invitation; 0 never invites. */
  after_launches: Type.Integer({ minimum: 0 }),
  /** Reports between two invitations. */
  every: Type.Integer({ minimum: 1 }),
});

const Sections = {
  launch: Type.Object({
    action_info: Type.Union([ActionInfo, Type.Null()]),
    tip_list: Type.Array(TipItem),
    up_tag: Type.String(),
    need_bind: NeedBind,
  }),
  agreement: Type.Object({ user: Type.Array(AgreementSection), privacy: Type.Array(AgreementSection) }),
  qa: Type.Array(QaEntry),
  /** Avatar address shown for every user; "" shows the app logo. */
  avatar: Type.String(),
} satisfies Record<string, TSchema>;

type Sections = typeof Sections;
export type OperatorContent = { [K in keyof Sections]: Static<Sections[K]> };

export interface OperatorLog {
  warn(obj: object, msg: string): void;
}

/**
 * The operators' editable content: one JSON file in the data folder. Each top-level section is
 * checked on its own; a missing or broken section keeps its default, so a typo in the Q&A never
 * takes the agreements down. The file is re-read when it changes.
 */
export class OperatorStore {
  private content: OperatorContent = DEFAULT_CONTENT;
  private mtime = -1;
  private checkedAt = 0;

  constructor(
    readonly file: string,
    private readonly log: OperatorLog,
  ) {}

  static inDataDir(dataDir: string, log: OperatorLog) {
    return new OperatorStore(path.join(dataDir, 'operator.json'), log);
  }

  /** Writes the defaults as a starting point for operators when there is no file yet. */
  ensureFile(): void {
    if (fs.existsSync(this.file)) return;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    fs.writeFileSync(this.file, JSON.stringify(DEFAULT_CONTENT, null, 2) + '\n', { flag: 'wx' });
  }

  get(): OperatorContent {
    const now = Date.now();
    if (now - this.checkedAt >= 1000) {
      this.checkedAt = now;
      this.reloadIfChanged();
    }
    return this.content;
  }

  private reloadIfChanged(): void {
    let mtime: number;
    try {
      mtime = fs.statSync(this.file).mtimeMs;
    } catch {
      mtime = 0;
    }
    if (mtime === this.mtime) return;
    this.mtime = mtime;
    if (mtime === 0) {
      this.content = DEFAULT_CONTENT;
      return;
    }
    let raw: Record<string, unknown>;
    try {
      raw = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      this.log.warn({ file: this.file }, 'operator file is not valid JSON; using defaults');
      this.content = DEFAULT_CONTENT;
      return;
    }
    const next = { ...DEFAULT_CONTENT } as Record<string, unknown>;
    for (const [key, schema] of Object.entries(Sections)) {
      if (!(key in raw)) continue;
      if (Value.Check(schema, raw[key])) next[key] = raw[key];
      else this.log.warn({ file: this.file, section: key }, 'operator file section is malformed; using its default');
    }
    this.content = next as OperatorContent;
  }
}
