import { StatusChip } from '../../core/ui/components/StatusChip';
import { statusLabel, type FieldTask } from './model';

/** A job of mine that is done or given up: what it was, and why it ended so. */
export function FinishedRow({ task }: { task: FieldTask }) {
  return (
    <div className="tw-finished-row" data-testid="finished-row">
      <div className="tw-finished-row-text">
        <div className="tw-finished-row-title tw-clamp-2">{task.title}</div>
        <div className="tw-finished-row-note">{task.failureReason ?? task.ticket?.customerName ?? '—'}</div>
      </div>
      <StatusChip status={statusLabel(task.status)} compact />
    </div>
  );
}
