import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { queryClient } from '../core/api/queryClient';
import { AppPrefs } from '../core/storage/AppPrefs';
import { PrefKey } from '../core/storage/keys';
import { MessageBarHost } from '../core/ui/components/MessageBarHost';
import { lazyRetried } from '../core/ui/lazyRetried';
import { messageBar } from '../core/ui/messageBar';
import { LoginScreen } from '../features/auth/LoginScreen';
import { useAuthStatus } from '../features/auth/useAuthState';
import { guardedPath, guardStep, startPath } from './guard';
import { HomeShell } from './home/HomeShell';
import { OnboardingScreen } from './OnboardingScreen';
import { preloadCodeCheck } from './preloadCodeCheck';
import { RootBoundary } from './RootBoundary';
import { RootGate } from './RootGate';
import { ScreenBoundary } from './ScreenBoundary';
import { ScreenVisit } from './ScreenVisit';
import { SplashScreen } from './SplashScreen';

// Only the screens a cold start can land on are in the first bundle; the rest load on demand.
const OtpVerifyScreen = lazyRetried(() => import('../features/auth/OtpVerifyScreen').then((m) => m.OtpVerifyScreen));
const ForgotPasswordScreen = lazyRetried(() =>
  import('../features/auth/ForgotPasswordScreen').then((m) => m.ForgotPasswordScreen),
);
const ResetPasswordScreen = lazyRetried(() =>
  import('../features/auth/ResetPasswordScreen').then((m) => m.ResetPasswordScreen),
);
const ProfileScreen = lazyRetried(() => import('../features/account/ProfileScreen').then((m) => m.ProfileScreen));
const ChangePasswordScreen = lazyRetried(() =>
  import('../features/account/ChangePasswordScreen').then((m) => m.ChangePasswordScreen),
);
const SecurityScreen = lazyRetried(() => import('../features/account/SecurityScreen').then((m) => m.SecurityScreen));
const AboutScreen = lazyRetried(() => import('../features/account/AboutScreen').then((m) => m.AboutScreen));
const NewTicketScreen = lazyRetried(() => import('../features/tickets/NewTicketScreen').then((m) => m.NewTicketScreen));
const TicketScreen = lazyRetried(() => import('../features/tickets/TicketScreen').then((m) => m.TicketScreen));
const CheckInScreen = lazyRetried(() => import('../features/jobs/CheckInScreen').then((m) => m.CheckInScreen));
const OltStatusScreen = lazyRetried(() => import('../features/network/OltStatusScreen').then((m) => m.OltStatusScreen));
const OnuScreen = lazyRetried(() => import('../features/network/OnuScreen').then((m) => m.OnuScreen));
const MapScreen = lazyRetried(() => import('../features/network/MapScreen').then((m) => m.MapScreen));
const SessionsScreen = lazyRetried(() => import('../features/network/SessionsScreen').then((m) => m.SessionsScreen));
const SubscriberScreen = lazyRetried(() =>
  import('../features/network/SubscriberScreen').then((m) => m.SubscriberScreen),
);
const NotificationsScreen = lazyRetried(() =>
  import('../features/notifications/NotificationsScreen').then((m) => m.NotificationsScreen),
);
const NotFoundPage = lazyRetried(() => import('./NotFoundPage').then((m) => m.NotFoundPage));

/** A screen whose code loads on demand, in an error boundary of its own. */
function Later({ children }: { children: ReactNode }) {
  return <ScreenBoundary>{children}</ScreenBoundary>;
}

const HOME_PATH = '/home';

/** Every screen the router answers; each area adds its own as it is built. */
const SCREENS: readonly { path: string; element: ReactNode }[] = [
  { path: '/onboarding', element: <OnboardingScreen /> },
  { path: '/login', element: <LoginScreen /> },
  {
    path: '/otp-verify',
    element: (
      <Later>
        <OtpVerifyScreen />
      </Later>
    ),
  },
  {
    path: '/forgot-password',
    element: (
      <Later>
        <ForgotPasswordScreen />
      </Later>
    ),
  },
  {
    path: '/reset-password',
    element: (
      <Later>
        <ResetPasswordScreen />
      </Later>
    ),
  },
  {
    path: '/settings/profile',
    element: (
      <Later>
        <ProfileScreen />
      </Later>
    ),
  },
  {
    path: '/settings/change-password',
    element: (
      <Later>
        <ChangePasswordScreen />
      </Later>
    ),
  },
  {
    path: '/settings/security',
    element: (
      <Later>
        <SecurityScreen />
      </Later>
    ),
  },
  {
    path: '/settings/about',
    element: (
      <Later>
        <AboutScreen />
      </Later>
    ),
  },
  // "new" is not a ticket id: the fixed path is listed before the pattern it would also match.
  {
    path: '/tickets/new',
    element: (
      <Later>
        <NewTicketScreen />
      </Later>
    ),
  },
  {
    path: '/tickets/:id',
    element: (
      <Later>
        <TicketScreen />
      </Later>
    ),
  },
  {
    path: '/network/olt/:id',
    element: (
      <Later>
        <OltStatusScreen />
      </Later>
    ),
  },
  {
    path: '/network/onu/:id',
    element: (
      <Later>
        <OnuScreen />
      </Later>
    ),
  },
  {
    path: '/network/sessions',
    element: (
      <Later>
        <SessionsScreen />
      </Later>
    ),
  },
  {
    path: '/network/map',
    element: (
      <Later>
        <MapScreen />
      </Later>
    ),
  },
  {
    path: '/customers/:id',
    element: (
      <Later>
        <SubscriberScreen />
      </Later>
    ),
  },
  {
    path: '/notifications',
    element: (
      <Later>
        <NotificationsScreen />
      </Later>
    ),
  },
  {
    path: '/technician/checkin/:ticketId',
    element: (
      <Later>
        <CheckInScreen />
      </Later>
    ),
  },
  { path: HOME_PATH, element: <HomeShell /> },
];

/**
 * Re-decides the location on every navigation and on every change of the session status.
 * A location the guard refuses is replaced before any of its screen is drawn. While the
 * session is being restored only the splash screen is drawn; the stack of screens starts once
 * the status is known.
 */
function GuardedRoutes() {
  const { pathname } = useLocation();
  const status = useAuthStatus();
  const onboardingSeen = AppPrefs.instance.getBool(PrefKey.onboardingSeen) === true;
  // Every start waits on the splash screen until the session is known, and the guard then
  // decides from there, however fast the restore was and whatever address the app opened at.
  const [leftSplash, setLeftSplash] = useState(false);
  useEffect(() => {
    if (leftSplash) preloadCodeCheck();
  }, [leftSplash]);
  const allowed =
    pathname === '/' || !leftSplash ? startPath(status, onboardingSeen) : guardedPath(pathname, status, onboardingSeen);
  if (allowed !== pathname) return <Navigate to={allowed} replace />;
  if (status === 'unknown') return <SplashScreen />;
  if (!leftSplash) setLeftSplash(true);
  return (
    <IonRouterOutlet>
      {SCREENS.map((screen) => (
        <Route
          key={screen.path}
          path={screen.path}
          // The home shell stays for the whole session; every other screen lasts one visit.
          element={
            <ScreenGuard path={screen.path}>
              {screen.path === HOME_PATH ? screen.element : <ScreenVisit>{screen.element}</ScreenVisit>}
            </ScreenGuard>
          }
        />
      ))}
      {/* A location without a screen is a page of the stack like any other: the screen below it stays mounted. */}
      <Route
        path="*"
        element={
          <Later>
            <NotFoundPage />
          </Later>
        }
      />
    </IonRouterOutlet>
  );
}

/**
 * Draws a screen only while the session lets its user stay on it. The outlet may take a new
 * location a render before the guard above it does; without this a signed-out push of a screen
 * would draw it for that render and send its reads.
 */
function ScreenGuard({ path, children }: { path: string; children: ReactNode }) {
  const status = useAuthStatus();
  const onboardingSeen = AppPrefs.instance.getBool(PrefKey.onboardingSeen) === true;
  return guardStep(path, status, onboardingSeen) === null ? children : null;
}

/** Tells the message bar of every change of screen, so that a screen's messages go with it. */
function MessagesFollowScreens() {
  const { pathname } = useLocation();
  useEffect(() => messageBar.screenChanged(), [pathname]);
  return null;
}

/** Lets browser tests open a location inside the app; only the e2e build draws it. */
function TestBridgeNavigation() {
  const router = useIonRouter();
  useEffect(() => {
    if (window.__tw) window.__tw.push = (path) => router.push(path);
  }, [router]);
  return null;
}

export function App() {
  return (
    <QueryClientProvider client={queryClient}>
      <IonApp>
        <RootBoundary>
          <RootGate>
            <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
              {import.meta.env.VITE_TEST_BRIDGE === '1' && <TestBridgeNavigation />}
              <MessagesFollowScreens />
              <GuardedRoutes />
            </IonReactRouter>
          </RootGate>
        </RootBoundary>
        <MessageBarHost />
      </IonApp>
    </QueryClientProvider>
  );
}
