import type { Disposables } from '../../platform/primitives/disposables.ts';
import type { ObservableValue } from '../../platform/primitives/observable.ts';
import type { ScriptChange, ScriptStore } from '../../data/services/script_store.ts';

/** A list of scripts a screen shows. */
export interface ScriptList<T extends { readonly id: string }> {
  readonly items: ObservableValue<readonly T[]>;
  refreshList(): Promise<void>;
}

/**
 * Keeps `list` current with every write, whoever made it: a change that lands in a folder the list
 * shows reloads it, a script deleted or moved away leaves it at once. `showsFolder` says whether
 * the list shows the scripts of a folder; it is asked with
 * undefined when the writer did not say where the script lives (an edit), meaning "could it be here".
 */
export function followScriptChanges<T extends { readonly id: string }>(
  disposables: Disposables,
  scripts: ScriptStore,
  list: ScriptList<T>,
  showsFolder: (folderId: string | undefined) => boolean,
): void {
  const has = (id: string): boolean => id !== '' && list.items.value.some((it) => it.id === id);
  const drop = (id: string) => {
    if (has(id)) list.items.value = list.items.value.filter((it) => it.id !== id);
  };
  disposables.add(
    scripts.onChange((change: ScriptChange) => {
      const target = change.folderIds[0];
      switch (change.kind) {
        case 'created':
          if (change.folderIds.some(showsFolder)) void list.refreshList();
          return;
        case 'updated':
          if (has(change.scriptId) || (change.folderIds.length === 0 ? showsFolder(undefined) : change.folderIds.some(showsFolder)))
            void list.refreshList();
          return;
        case 'deleted':
          drop(change.scriptId);
          return;
        case 'moved':
          if (target !== undefined && showsFolder(target)) void list.refreshList();
          else drop(change.scriptId);
          return;
      }
    }),
  );
}
