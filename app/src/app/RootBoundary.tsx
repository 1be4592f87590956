import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { ErrorBoundary } from '../core/ui/components/ErrorBoundary';
import { ErrorView } from '../core/ui/components/ErrorView';

/** The last stop for a failure no screen kept: the shared error view over the whole app, never a blank page. */
export function RootBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary
      fallback={(error, retry) => (
        <div className="ion-page">
          <IonContent>
            <ErrorView error={error} onRetry={retry} />
          </IonContent>
        </div>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
