// Replaced by the daily usage table; until then there is no record of today.
export const UtilsDB_Daily = {
  async get(): Promise<{ minutes: number } | null> {
    return null;
  },
};
