/** What the model choice needs of a model record of `/models`. */
export interface ModelChoice {
  id: string;
  usable: boolean;
}

/** The selected model when it is still usable, else the first usable one, else the selection as it was. */
export function chooseModel(models: readonly ModelChoice[], selected: string): string {
  if (models.some((m) => m.id === selected && m.usable)) return selected;
  return models.find((m) => m.usable)?.id ?? selected;
}
