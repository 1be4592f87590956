import { IonIcon } from '@ionic/react';
import './EmptyState.css';

export interface EmptyStateProps {
  title: string;
  message: string;
  icon: string;
}

/** Stands in for a list or screen that has nothing to show. */
export function EmptyState({ title, message, icon }: EmptyStateProps) {
  return (
    <div className="tw-empty-state">
      <div className="tw-empty-state-tile">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <h2 className="tw-empty-state-title">{title}</h2>
      <p className="tw-empty-state-message">{message}</p>
    </div>
  );
}
