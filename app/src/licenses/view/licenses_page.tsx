/*
 * Draws the bundled packages' licences from the controller's two observables, state and entries.
 * State picks one of three views: a loading note, a failure note with a retry button that calls
 * load again, or the list. Each package is a native details element, so opening and closing a
 * licence text needs no state here.
 */
import { useController, useObservable } from '../../core/hooks.ts';
import { navigation } from '../../core/navigation.ts';
import { ChevronLeftIcon } from '../../core/widgets/icons.tsx';
import { LicensesController } from '../controller/licenses_controller.ts';
import './licenses.css';

/** Route "/licenses": every bundled package with its licence; a tap opens the licence's text. */
export function LicensesPage() {
  // The controller comes from the route's binding, which therefore has to be in place before this
  // page is drawn.
  const c = useController(LicensesController);
  const entries = useObservable(c.entries);
  // The controller fills entries before it sets state to 'ready', so the list branch does not
  // appear with entries still empty. On a retry state returns to 'loading' first, which hides the
  // failure note and its button while the request runs.
  const state = useObservable(c.state);
  // List keys join name and version, so two versions of the same package can stand side by side
  // without clashing.
  return (
    <div class="licenses-page" data-testid="licenses-page">
      <header class="licenses-bar">
        <button type="button" class="licenses-back" aria-label="返回" onClick={() => navigation.back()}>
          <ChevronLeftIcon size={24} color="#1A1A2E" />
        </button>
        <h1 class="licenses-title screen-heading">开源许可</h1>
      </header>
      <div class="licenses-scroll">
        <p class="licenses-intro">本应用包含以下开源软件，点击可查看许可全文。</p>
        {state === 'loading' && <p class="licenses-note">正在加载...</p>}
        {state === 'failed' && (
          <p class="licenses-note">
            许可列表加载失败，
            <button type="button" class="licenses-retry" onClick={() => void c.load()}>
              请重试
            </button>
          </p>
        )}
        {state === 'ready' && (
          <ul class="licenses-list">
            {entries.map((e) => (
              <li key={`${e.name}@${e.version}`} class="licenses-item" data-package={e.name}>
                <details>
                  <summary class="licenses-summary">
                    <span class="licenses-name">
                      {e.name} <span class="licenses-version">{e.version}</span>
                    </span>
                    <span class="licenses-license">{e.license}</span>
                  </summary>
                  {e.inside && <p class="licenses-meta">内含于 {e.inside}</p>}
                  <p class="licenses-meta">
                    源代码：<span class="licenses-source">{e.source}</span>
                  </p>
                  {/* It scrolls on its own, so the keyboard must reach it. */}
                  <pre class="licenses-text" tabIndex={0}>
                    {e.text}
                  </pre>
                </details>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
