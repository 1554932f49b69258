import './pending_mark.css';

/** The quiet "待同步" beside something changed on this device that the service has not had yet. */
export function PendingMark({ pending }: { pending: boolean }) {
  if (!pending) return null;
  return (
    <span class="pending-mark" data-testid="pending-mark">
      待同步
    </span>
  );
}
