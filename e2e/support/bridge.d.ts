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
    push?: (path: string) => void;
  };
  __twInit?: { biometrics?: { enrolled?: boolean; deviceAuthSupported?: boolean; accepts?: boolean } };
}
