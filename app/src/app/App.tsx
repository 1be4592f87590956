import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { RootGate } from './RootGate';
import { SplashScreen } from './SplashScreen';

export function App() {
  return (
    <IonApp>
      <RootGate>
        <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
          <IonRouterOutlet>
            <Route path="/splash" element={<SplashScreen />} />
            {/* Until the session is known, every location waits on the splash screen. */}
            <Route path="*" element={<Navigate to="/splash" replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </RootGate>
    </IonApp>
  );
}
