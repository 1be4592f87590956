import type { APIRequestContext } from '@playwright/test';
import { DEMO_PASSWORD, TECHNICIAN } from './session';
import { expect } from './test';

/** The API as one demo account sees it, to find seeded records and read back what reached the server. */
export interface AccountApi {
  userId: string;
  /** For a request whose answer is itself checked (its status, or the pages of a list). */
  headers: { Authorization: string };
  /** Each of these expects a success and answers its `data`; paths are below `/api/v1`. */
  get<T>(path: string): Promise<T>;
  post<T>(path: string, data: object): Promise<T>;
  patch<T>(path: string, data: object): Promise<T>;
}

/** Signs a demo account (the technician unless told) in through the API, as a phone of its own. */
export async function apiAs(request: APIRequestContext, identifier = TECHNICIAN.email): Promise<AccountApi> {
  const login = await request.post('/api/v1/auth/login', {
    data: { identifier, password: DEMO_PASSWORD, deviceInfo: { platform: 'android', deviceName: 'e2e' } },
  });
  expect(login.ok()).toBe(true);
  const signedIn = (await login.json()).data as { accessToken: string; user: { id: string } };
  const headers = { Authorization: `Bearer ${signedIn.accessToken}` };
  const send = async <T>(method: string, path: string, data?: object): Promise<T> => {
    const response = await request.fetch(`/api/v1${path}`, { method, headers, data });
    expect(response.ok(), `${method} ${path}`).toBe(true);
    return ((await response.json()) as { data: T }).data;
  };
  return {
    userId: signedIn.user.id,
    headers,
    get: (path) => send('GET', path),
    post: (path, data) => send('POST', path, data),
    patch: (path, data) => send('PATCH', path, data),
  };
}

/** The ids of the things Rafiq's screens are about, read from the server as he sees them. */
export interface RafiqsIds {
  /** The ticket of his first job. */
  ticket: string;
  onu: string;
  /** The OLT of that ONU. */
  olt: string;
  /** A subscriber drawn on the map. */
  customer: string;
}

export async function idsOfRafiq(request: APIRequestContext): Promise<RafiqsIds> {
  const rafiq = await apiAs(request);
  const [job] = await rafiq.get<{ ticket: { id: string } }[]>('/field-tasks?assignedToId=me&page=1&limit=100');
  const [onu] = await rafiq.get<{ id: string; oltId: string }[]>('/olt/onus');
  const map = await rafiq.get<{ features: { properties: { kind: string; id: string } }[] }>('/network/map');
  const customer = map.features.find((feature) => feature.properties.kind === 'customer')!.properties.id;
  return { ticket: job.ticket.id, onu: onu.id, olt: onu.oltId, customer };
}
