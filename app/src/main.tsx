// First, so that start-up's requests begin before the rest of the code is evaluated.
import './app/earlyStart';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { StartupErrorPage } from './app/StartupErrorPage';
import { startUp } from './app/startup';
import './app/styles';

const root = createRoot(document.getElementById('root')!);

startUp().then(
  () => root.render(<App />),
  (error: unknown) => root.render(<StartupErrorPage error={error} />),
);
