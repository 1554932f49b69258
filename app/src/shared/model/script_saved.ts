/** What the editor's route answers when it closes after a save (nothing when it closes unsaved). */
export interface ScriptSaved {
  readonly saved: 'created' | 'updated';
}

export function isScriptSaved(result: unknown): result is ScriptSaved {
  if (typeof result !== 'object' || result === null) return false;
  const saved = (result as { saved?: unknown }).saved;
  return saved === 'created' || saved === 'updated';
}
