import type { Kysely } from 'kysely';
import type { Settings } from './config.ts';
import type { DB } from './db/schema.ts';
import type { DialectKind } from './db/migrations.ts';
import type { OperatorStore } from './services/operator.ts';
import type { SmsSender } from './services/sms.ts';
import type { Days } from './lib/time.ts';
import type { PictureStore } from './services/storage.ts';
import type { SpaceGuard } from './lib/space.ts';

/** What every route needs, made once by buildApp. */
export interface Ctx {
  db: Kysely<DB>;
  kind: DialectKind;
  settings: Settings;
  operator: OperatorStore;
  sms: SmsSender;
  /** Key for hashing verification codes and client addresses. */
  secret: Buffer;
  days: Days;
  /** Accepted pictures: the folder under dataDir, or an S3-compatible object store. */
  store: PictureStore;
  /** The data folder's disk when the database lives there (SQLite): its writes keep the floor too. */
  dataSpace: SpaceGuard | null;
  /** Current time in whole seconds since 1970 UTC. */
  now(): number;
}
