import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { messageBar } from '../messageBar';
import './MessageBarHost.css';

const ICONS = { success: checkmarkCircle, error: alertCircle } as const;

/** Shows the app's message bar; mounted once, at the root, so messages outlive the screen that sent them. */
export function MessageBarHost() {
  const item = useSyncExternalStore(messageBar.subscribe, messageBar.current);
  return (
    <div className="tw-message-bar-host" aria-live="polite">
      {item ? (
        <div
          key={item.id}
          className={`tw-message-bar tw-message-bar--${item.style}`}
          role={item.style === 'error' ? 'alert' : 'status'}
        >
          {item.style === 'plain' ? null : (
            <IonIcon icon={ICONS[item.style]} className="tw-message-bar-icon" aria-hidden="true" />
          )}
          <span className="tw-message-bar-text">{item.text}</span>
        </div>
      ) : null}
    </div>
  );
}
