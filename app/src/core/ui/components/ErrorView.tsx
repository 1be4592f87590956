import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { loadErrorText } from '../../api/loadErrorText';
import './ErrorView.css';

export interface ErrorViewProps {
  error: unknown;
  onRetry: () => void;
}

/** What a screen shows when its data could not be loaded, with a way to load again. */
export function ErrorView({ error, onRetry }: ErrorViewProps) {
  return (
    <div className="tw-error-view" role="alert">
      <div className="tw-error-view-icon">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      </div>
      <p className="tw-error-view-text">{loadErrorText(error)}</p>
      <IonButton className="tw-error-view-retry" onClick={onRetry}>
        Try again
      </IonButton>
    </div>
  );
}
