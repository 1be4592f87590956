import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

// The linter, with the repository's own configuration, is what keeps these boundaries: each case
// lints one import as if it were written in a real module of the app.
const root = fileURLToPath(new URL('../..', import.meta.url));
let eslint: ESLint;

// The first lint loads the type-aware program of the whole app, which takes seconds on a busy
// machine; it is done once here, with room to take its time, so no case pays for it.
beforeAll(async () => {
  eslint = new ESLint({ cwd: root });
  await refusal('core/ui/clock.ts', './clock');
}, 60_000);

async function refusal(file: string, source: string): Promise<string | null> {
  const [result] = await eslint.lintText(`import '${source}';\n`, { filePath: `${root}app/src/${file}` });
  const message = result.messages.find((m) => m.ruleId === 'no-restricted-imports');
  return message?.message ?? null;
}

describe('import boundaries', () => {
  it.each([
    ['a feature imports the shell', 'features/jobs/model.ts', '../../app/config', /may not import the shell/],
    [
      'a feature imports the home shell',
      'features/tickets/TicketScreen.tsx',
      '../../app/home/HomeShell',
      /may not import the shell/,
    ],
    ['core imports the shell', 'core/ui/clock.ts', '../../app/startup', /may not import the shell/],
    ['core imports a feature', 'core/ui/clock.ts', '../../features/auth/model', /core may not import a feature/],
    [
      'the account settings take the sign-in repository',
      'features/account/ProfileScreen.tsx',
      '../auth/AuthRepository',
      /may import only/,
    ],
    ['a feature takes a sign-in screen', 'features/jobs/JobsTab.tsx', '../auth/LoginScreen', /may import only/],
    [
      'a feature takes the sign-in two-factor helper',
      'features/tickets/TicketScreen.tsx',
      '../auth/twoFactor',
      /may import only/,
    ],
    [
      'a feature other than jobs takes the ticket repository',
      'features/network/OnuScreen.tsx',
      '../tickets/repository',
      /may not import features\/tickets/,
    ],
    [
      'jobs takes a ticket screen',
      'features/jobs/JobsTab.tsx',
      '../tickets/TicketScreen',
      /may import only repository/,
    ],
    [
      'the sign-in feature takes the account settings',
      'features/auth/LoginScreen.tsx',
      '../account/repository',
      /may not import features\/account/,
    ],
  ])('refuses: %s', async (_case, file, source, message) => {
    expect(await refusal(file, source)).toMatch(message);
  });

  it.each([
    ['the session controller', 'features/account/ProfileScreen.tsx', '../auth/AuthController'],
    ['the session hooks', 'features/tickets/TicketScreen.tsx', '../auth/useAuthState'],
    ['the user record', 'features/account/AboutScreen.tsx', '../auth/model'],
    ['the permission rules', 'features/network/OnuScreen.tsx', '../auth/permissions'],
    ['the ticket repository, from jobs', 'features/jobs/CheckInScreen.tsx', '../tickets/repository'],
    ['core, from a feature', 'features/jobs/JobsTab.tsx', '../../core/ui/clock'],
  ])('lets a feature take %s', async (_case, file, source) => {
    expect(await refusal(file, source)).toBeNull();
  });
});
