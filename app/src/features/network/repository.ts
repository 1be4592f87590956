import { apiClient, type ApiClient } from '../../core/api/ApiClient';
import { withDemoFallback, type LoadResult } from '../../core/api/demo/LoadResult';
import { DEMO_OLT_ID, demoOltStatus, demoOnu, demoOnus, demoSessions } from './demoNetwork';
import { readNetworkMap, type NetworkMap } from './mapModel';
import { readOnuActions, type OnuAction } from './onuAction';
import { onuListReader } from './onuListReader';
import { readReadings, type Readings, type ReadingsRange } from './readings';
import {
  readOltStatus,
  readOltSummaries,
  readOnu,
  readOnus,
  readSessions,
  type OltStatus,
  type OltSummary,
  type Onu,
  type RadiusSession,
} from './model';
import { readSubscriber, type Subscriber } from './subscriber';

const ignore = (): void => undefined;

/**
 * Every read and device action of the network screens. The reads but the map's, the OLT list's,
 * the subscriber's and the readings' never fail: whatever goes wrong, and an empty ONU or session
 * list too, answers demo rows marked as demo. The map's, the OLT list's, the subscriber's, the
 * readings' and the actions' failures reach the caller as they are. Ids go into paths as they are.
 */
export class NetworkRepository {
  constructor(private readonly client: ApiClient = apiClient()) {}

  /** The OLTs the Diagnostics tab leads to; there are no demo rows for them. */
  getOlts(): Promise<OltSummary[]> {
    return this.client.get('/olts', readOltSummaries);
  }

  getOltStatus(oltId: string): Promise<LoadResult<OltStatus>> {
    return withDemoFallback(() => this.client.get(`/olt/${oltId}/status`, readOltStatus), demoOltStatus, {
      emptyIsDemo: false,
    });
  }

  getOltOnus(oltId: string): Promise<LoadResult<Onu[]>> {
    return withDemoFallback(
      () => this.client.get(`/olt/${oltId}/onus`, readOnus),
      () => demoOnus(oltId),
      {
        emptyIsDemo: true,
      },
    );
  }

  /** Read as it arrives, off the main thread: a large network's list runs to tens of megabytes. */
  getAllOnus(): Promise<LoadResult<Onu[]>> {
    return withDemoFallback(
      async () => {
        // The reader's worker starts while the request waits for its answer, so no byte waits on it.
        const reader = onuListReader();
        try {
          return await this.client.getRead('/olt/onus', () => reader);
        } finally {
          reader.cancel();
        }
      },
      () => demoOnus(DEMO_OLT_ID),
      {
        emptyIsDemo: true,
      },
    );
  }

  /** One ONU; whatever id was asked, a failure answers the first demo ONU. */
  getOnu(onuId: string): Promise<LoadResult<Onu>> {
    return withDemoFallback(
      () => this.client.get(`/olt/onus/${onuId}`, readOnu),
      () => demoOnu(DEMO_OLT_ID, 0),
      {
        emptyIsDemo: false,
      },
    );
  }

  /** The ONU's latest device actions, newest first; there is no demo history, so a failure reaches the caller. */
  getOnuActions(onuId: string): Promise<OnuAction[]> {
    return this.client.get(`/olt/onus/${onuId}/actions`, readOnuActions);
  }

  /** One ONU's signal history over the range; there are no demo readings. */
  getReadings(onuId: string, range: ReadingsRange): Promise<Readings> {
    return this.client.get(`/olt/onus/${onuId}/readings?range=${range}`, readReadings);
  }

  enableOnu(onuId: string): Promise<void> {
    return this.client.post(`/olt/onus/${onuId}/enable`, ignore);
  }

  disableOnu(onuId: string): Promise<void> {
    return this.client.post(`/olt/onus/${onuId}/disable`, ignore);
  }

  resetOnu(onuId: string): Promise<void> {
    return this.client.post(`/olt/onus/${onuId}/reset`, ignore);
  }

  rebootOnu(onuId: string): Promise<void> {
    return this.client.post(`/olt/onus/${onuId}/reboot`, ignore);
  }

  /** The RADIUS sessions online now; an empty list answers the demo sessions, as a failure does. */
  getSessions(): Promise<LoadResult<RadiusSession[]>> {
    return withDemoFallback(
      () => this.client.get('/radius/sessions', readSessions),
      () => demoSessions(),
      {
        emptyIsDemo: true,
      },
    );
  }

  /** Asks the backend to end the session of this user name. */
  disconnectSession(username: string): Promise<void> {
    return this.client.post('/radius/disconnect', ignore, { username });
  }

  /** Nodes, customers and routes in one read; there are no demo rows for the map. */
  getNetworkMap(): Promise<NetworkMap> {
    return this.client.get('/network/map', readNetworkMap);
  }

  /** One customer of the map with their line and open tickets; there is no demo subscriber. */
  getSubscriber(customerId: string): Promise<Subscriber> {
    return this.client.get(`/customers/${customerId}`, readSubscriber);
  }
}

let shared: NetworkRepository | null = null;

/** The repository every network screen shares. */
export function networkRepository(): NetworkRepository {
  shared ??= new NetworkRepository();
  return shared;
}
