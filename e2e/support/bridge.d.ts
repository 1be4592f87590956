// What the e2e build of the app exposes to tests (see the app's platform test bridge).
interface Window {
  __tw?: {
    biometrics: { enrolled: boolean; deviceAuthSupported: boolean; accepts: boolean };
    secureStore: { set(key: string, value: string): Promise<void> };
    app: { exitRequests: number };
    urlLauncher: { available: boolean; opened: string[] };
    /** The location service (a fake: a browser has no switch, and its prompt cannot be answered). */
    location: {
      serviceEnabled: boolean;
      permission: 'granted' | 'prompt' | 'denied';
      /** The permission after a prompt: "prompt" is a refusal the user may be asked about again. */
      promptAnswer: 'granted' | 'prompt' | 'denied';
      position: { latitude: number; longitude: number; accuracy: number } | null;
      prompts: number;
      faults: { holdNext(operation: 'currentPosition'): () => void };
    };
    /** The permission to install packages: what a request answers, and what the app did with it. */
    installPermission: {
      answer: 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';
      requests: number;
      settingsOpened: number;
    };
    /** Whether the phone says it has a network (a fake the test switches). */
    network: { connected: boolean; setConnected(connected: boolean): void };
    /** Real downloads over the page's fetch, recorded. */
    downloads: {
      urls: string[];
      reports: [received: number, total: number][];
      removed: string[];
    };
    /** What opening a downloaded package answers (a browser has no installer), and the paths opened. */
    fileOpener: {
      answer: 'done' | 'fileNotFound' | 'noApp' | 'permissionDenied' | 'error';
      opened: string[];
    };
    push?: (path: string) => void;
    /** While true, every pushed screen throws as it is drawn. */
    failScreens?: boolean;
  };
  /** Told of each content security policy violation (the shared test fixture's check). */
  __twCspViolation?: (text: string) => Promise<void>;
  __twInit?: {
    apiBaseUrl?: string;
    biometrics?: { enrolled?: boolean; deviceAuthSupported?: boolean; accepts?: boolean };
  };
}
