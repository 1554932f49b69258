import type { ObservableValue } from '../../platform/primitives/observable.ts';
import { useObservable } from '../hooks.ts';
import './offline_notice.css';

/** A quiet line over a list drawn from what the device kept, while the service cannot be reached. */
export function OfflineNotice({ offline }: { offline: ObservableValue<boolean> }) {
  const on = useObservable(offline);
  if (!on) return null;
  return (
    <div class="offline-notice" role="status" data-testid="offline-notice">
      当前无网络
    </div>
  );
}
