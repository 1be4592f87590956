// What the e2e build of the app exposes to tests (see the app's platform test bridge).
interface Window {
  __tw?: {
    biometrics: { enrolled: boolean; deviceAuthSupported: boolean; accepts: boolean };
    secureStore: { set(key: string, value: string): Promise<void> };
    app: { exitRequests: number };
    push?: (path: string) => void;
  };
  __twInit?: { biometrics?: { enrolled?: boolean; deviceAuthSupported?: boolean; accepts?: boolean } };
}
