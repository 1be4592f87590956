import { STEP_MS, totp as totpAt } from '../../server/testing/totp';

// The server tests' own authenticator, counted here in 30-second steps.

export function currentStep(): number {
  return Math.floor(Date.now() / STEP_MS);
}

/** The time-based code of a step. */
export function totp(secret: string, step: number): string {
  return totpAt(secret, new Date(step * STEP_MS));
}

/** A code the server cannot accept around this step. */
export function wrongCode(secret: string, step: number): string {
  const near = [-1, 0, 1, 2].map((offset) => totp(secret, step + offset));
  return ['000000', '111111', '222222'].find((code) => !near.includes(code))!;
}
