// Replaced by the encrypted local database; until then the app runs without one.
export type Database = unknown;

export const UtilsDB = {
  async initDB(): Promise<Database | null> {
    return null;
  },
};
