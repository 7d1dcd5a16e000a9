import type { ModelChoice } from '../../common/models.ts';
import { LOCAL_AGENT_IDS } from '../../common/models.ts';

export type EnvironmentSummary = {
  os: string;
  lang: string;
  arch: string;
  version: string;
  installed: string;
  agent: string;
  provider: string;
  model: string;
  files: string;
};

export const CUSTOM_SERVICE = '自定义服务';

export function createEnvironmentSummary({
  system,
  locale,
  arch,
  version,
  firstOpened,
  choice,
  localAgent,
  provider,
  fileRange,
}: {
  system: string;
  locale: () => string;
  arch: string;
  version: string;
  firstOpened: () => string | undefined;
  choice: () => ModelChoice | null;
  /** The local agent's name and version as detected. */
  localAgent: (id: string) => { name: string; version?: string | null } | null;
  /** The stored model service with its preset's name (null without a known preset), or null when absent. */
  provider: (id: string) => { presetName: string | null } | null;
  /** The count range of the business files of the workspace opened last, null before any open. */
  fileRange: () => string | null;
}): () => EnvironmentSummary {
  return () => {
    let chosen: ModelChoice | null = null;
    try {
      chosen = choice();
    } catch {
      chosen = null;
    }
    let agent = '';
    let service = '';
    if (chosen && (LOCAL_AGENT_IDS as readonly string[]).includes(chosen.providerId)) {
      const info = localAgent(chosen.providerId);
      if (info) agent = [info.name, info.version].filter(Boolean).join(' ');
    } else if (chosen) {
      const record = provider(chosen.providerId);
      if (record) service = record.presetName ?? CUSTOM_SERVICE;
    }
    return {
      os: system,
      lang: locale(),
      arch,
      version,
      installed: firstOpened() ?? '',
      agent,
      provider: service,
      model: chosen?.model ?? '',
      files: fileRange() ?? '',
    };
  };
}
