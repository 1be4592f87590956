// `npm run bench`: what signing in and authenticating cost, measured against a bare route of
// the same server in the same run. Not a test: it prints figures and never fails on them.
import { runBench } from './support/http.js';
import { reportFigures } from './support/targets.js';

runBench('auth', async ({ base, settings, signIn, report }) => {
  const credentials = JSON.stringify({
    identifier: 'tech@demo.test',
    password: settings.demoPassword,
    deviceInfo: { platform: 'android', deviceName: 'android bench' },
  });
  const accessToken = await signIn('tech@demo.test');
  const ratios = await report('Sign-in benchmark', [
    { label: 'GET /app/config (bare)', options: { url: `${base}/app/config` } },
    {
      label: 'POST /auth/login',
      options: {
        url: `${base}/auth/login`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: credentials,
      },
    },
    { label: 'GET /auth/me', options: { url: `${base}/auth/me`, headers: { authorization: `Bearer ${accessToken}` } } },
  ]);
  reportFigures(
    ['POST /auth/login', 'GET /auth/me'].map((label) => ({
      benchmark: 'auth',
      name: `${label}, × bare`,
      value: ratios.get(label)!,
      unit: '×',
    })),
  );
});
