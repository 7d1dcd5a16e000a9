export type RulesUpdateStatus = 'off' | 'failed' | 'latest' | 'updated';

/** One rules-pack update attempt; `version` and `updatedAt` are of the pack in force afterwards. */
export type RulesUpdate = { status: RulesUpdateStatus; version: string; updatedAt: string | null; text: string | null };

/** The rules pack in force: an installed one (`dir`), or the one that ships with the application. */
export type ActiveRulesPack = { dir: string | null; version: string; updatedAt: string | null; bundled: boolean };
