import type { ModelChoice, ModelOption, ProviderRecord } from '../../common/models.ts';
import { originOf, type SettingsStore } from './providers.ts';

type ProviderSource = {
  list(): ProviderRecord[];
  seesImages(record: ProviderRecord, model: string): boolean | null;
};

const sameChoice = (a: unknown, b: ModelChoice | null) => JSON.stringify(a ?? null) === JSON.stringify(b);

/** "<provider name> · <model label>", or null when the choice's provider is not on offer. */
export function choiceLabel(options: ModelOption[], choice: ModelChoice | null): string | null {
  const entry = choice && options.find((option) => option.id === choice.providerId);
  if (!entry) return null;
  const model = entry.models.find((m) => m.id === choice.model);
  return `${entry.name} · ${model?.label ?? choice.model}`;
}

export type ModelChoices = ReturnType<typeof createModelChoices>;

/** The enabled local agents and the model services as one list, and the user's pick among them (`selection`). */
export function createModelChoices({
  settings,
  providers,
  localOptions,
}: {
  settings: SettingsStore;
  providers: ProviderSource;
  /** The enabled local agents' entries, in the registry's order. */
  localOptions: () => ModelOption[];
}) {
  const list = (): ModelOption[] => [
    ...localOptions(),
    ...providers.list().map(
      (record): ModelOption => ({
        id: record.id,
        name: record.name,
        kind: 'api',
        endpoint: originOf(record.baseURL),
        models: record.models.map((id) => ({ id, label: id, vision: providers.seesImages(record, id) })),
      }),
    ),
  ];

  const isValid = (options: ModelOption[], choice: unknown): choice is ModelChoice => {
    const { providerId, model } = (choice ?? {}) as Partial<ModelChoice>;
    return options.some((option) => option.id === providerId && option.models.some((m) => m.id === model));
  };

  return {
    list,

    current(): ModelChoice | null {
      const options = list();
      const saved = settings.read().selection;
      if (isValid(options, saved)) return { providerId: saved.providerId, model: saved.model };
      const first = options.find((option) => option.models.length > 0);
      const fallback = first ? { providerId: first.id, model: first.models[0].id } : null;
      if (!sameChoice(saved, fallback)) settings.update({ selection: fallback });
      return fallback;
    },

    select(providerId: string, model: string): void {
      const choice = { providerId, model };
      if (!isValid(list(), choice)) throw new Error('这个模型现在不能选，可能已经停用或删除了。');
      settings.update({ selection: choice });
    },
  };
}
