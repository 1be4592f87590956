import { IonContent, IonPage } from '@ionic/react';
import { Suspense, type ReactNode } from 'react';
import { ErrorBoundary } from '../core/ui/components/ErrorBoundary';
import { ErrorView } from '../core/ui/components/ErrorView';
import { ScreenHeader } from '../core/ui/components/ScreenHeader';

/**
 * One pushed screen, loaded on demand. A failure while drawing it or loading its code stays on its
 * own page, with the way back and "Try again"; the screens below it and the rest of the app carry on.
 */
export function ScreenBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary
      fallback={(error, retry) => (
        <IonPage>
          <ScreenHeader title="" backTo="/home" />
          <IonContent>
            <ErrorView error={error} onRetry={retry} />
          </IonContent>
        </IonPage>
      )}
    >
      <Suspense fallback={null}>
        {import.meta.env.VITE_TEST_BRIDGE === '1' && <TestBridgeScreenFault />}
        {children}
      </Suspense>
    </ErrorBoundary>
  );
}

/** Throws while a browser test asks pushed screens to fail; only the e2e build draws it. */
function TestBridgeScreenFault() {
  if (window.__tw?.failScreens) throw new Error('A screen failed to draw, as the test asked');
  return null;
}
