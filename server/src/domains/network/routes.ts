/*
 * Binds the network service to HTTP: a route pairs a permission guard with its schemas, then hands
 * the caller's auth context to one service method. The guard decides whether a caller may use the
 * route, while the service narrows the data to the organisations in their reach. Answers go out in
 * the common envelope, except the full ONU list, which is streamed.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authOf } from '../../http/auth.js';
import { ok } from '../../http/envelope.js';
import { sendStreamedList } from '../../http/streamed-list.js';
import { Id, IdParams, NoQuery, Ok } from '../../http/route-schemas.js';
import type { OnuAction } from '../../drivers/network/driver.js';
import { createNetworkService } from './service.js';
import {
  NetworkMapApiForm,
  OltStatusApiForm,
  OltSummaryApiForm,
  OnuActionApiForm,
  OnuApiForm,
  RadiusSessionApiForm,
  SubscriberApiForm,
} from './wire-forms.js';
import { ReadingsApiForm, ReadingsQuery } from './reading-wire-forms.js';

const DisconnectBody = Type.Object({ username: Id }, { additionalProperties: false });
/**
 * Each entry becomes a POST route below. The type rejects a wrong name, but an action added to
 * OnuAction gets no route until it is listed here.
 */
const ACTIONS: readonly OnuAction[] = ['enable', 'disable', 'reset', 'reboot'];

/** OLTs and ONUs (the Diagnostics tab, the OLT status and ONU screens, the device actions), the map and its customers, and the live sessions. */
export const networkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = createNetworkService({
    db: app.db,
    now: app.now,
    driver: app.network,
    sessions: app.radiusSessions,
    actionLimitsMs: app.settings.onuActionLimitsMs,
  });
  const view = app.guard('olt.view');
  const control = app.guard('olt.control');

  // The app reads whole lists and searches them itself, so the lists take no query.
  app.get(
    '/olts',
    { ...view, schema: { querystring: NoQuery, response: { 200: Ok(Type.Array(OltSummaryApiForm)) } } },
    async (request) => ok(await service.olts(authOf(request))),
  );
  app.get(
    '/olt/onus',
    { ...view, schema: { querystring: NoQuery, response: { 200: Ok(Type.Array(OnuApiForm)) } } },
    // Tens of thousands of rows on a large network: sent as they are read.
    async (request, reply) => sendStreamedList(reply, service.allOnus(authOf(request))),
  );
  app.get(
    '/olt/onus/:id',
    { ...view, schema: { params: IdParams, response: { 200: Ok(OnuApiForm) } } },
    async (request) => ok(await service.onu(authOf(request), request.params.id)),
  );
  // Reading this list also settles the ONU's open actions first, so the states answered are
  // current.
  app.get(
    '/olt/onus/:id/actions',
    {
      ...view,
      schema: { params: IdParams, querystring: NoQuery, response: { 200: Ok(Type.Array(OnuActionApiForm)) } },
    },
    async (request) => ok(await service.actions(authOf(request), request.params.id)),
  );
  // The service finds the ONU within the caller's reach before it loads the history, because the
  // history queries take the ONU's id alone.
  app.get(
    '/olt/onus/:id/readings',
    { ...view, schema: { params: IdParams, querystring: ReadingsQuery, response: { 200: Ok(ReadingsApiForm) } } },
    async (request) => ok(await service.readings(authOf(request), request.params.id, request.query.range)),
  );
  // Fixed segments win over parameters whatever the order of registration, so /olt/onus/7 reaches
  // the single ONU and /olt/7/onus comes here.
  app.get(
    '/olt/:id/onus',
    { ...view, schema: { params: IdParams, querystring: NoQuery, response: { 200: Ok(Type.Array(OnuApiForm)) } } },
    async (request) => ok(await service.onusOfOlt(authOf(request), request.params.id)),
  );
  app.get(
    '/olt/:id/status',
    { ...view, schema: { params: IdParams, response: { 200: Ok(OltStatusApiForm) } } },
    async (request) => ok(await service.oltStatus(authOf(request), request.params.id)),
  );

  // This permission opens the customer's account data; the service leaves the session or ONU null,
  // or the tickets empty, for a caller without the permissions for them.
  const mapView = app.guard('network.view');
  app.get(
    '/network/map',
    { ...mapView, schema: { querystring: NoQuery, response: { 200: Ok(NetworkMapApiForm) } } },
    async (request) => ok(await service.map(authOf(request))),
  );
  // A customer of the map, opened from their marker.
  app.get(
    '/customers/:id',
    { ...mapView, schema: { params: IdParams, response: { 200: Ok(SubscriberApiForm) } } },
    async (request) => ok(await service.subscriber(authOf(request), request.params.id)),
  );

  const sessionsView = app.guard('radius.view');
  const disconnect = app.guard('radius.disconnect');
  app.get(
    '/radius/sessions',
    { ...sessionsView, schema: { querystring: NoQuery, response: { 200: Ok(Type.Array(RadiusSessionApiForm)) } } },
    async (request) => ok(await service.liveSessions(authOf(request))),
  );
  // Answers null even when the subscriber is already offline; a user name with no session on
  // record gets a 404. A refusal by the NAS is answered after the other sessions were tried.
  app.post(
    '/radius/disconnect',
    { ...disconnect, schema: { body: DisconnectBody, response: { 200: Ok(Type.Null()) } } },
    async (request) => ok(await service.disconnect(authOf(request), request.body.username)),
  );

  for (const action of ACTIONS) {
    // The action comes from the path, not from a body: "reboot" registers /olt/onus/:id/reboot. A
    // refusal by the driver is recorded, then answered as a 409; an accepted action may still be
    // under way when its record is answered.
    app.post(
      `/olt/onus/:id/${action}`,
      { ...control, schema: { params: IdParams, response: { 200: Ok(OnuActionApiForm) } } },
      async (request) => ok(await service.act(authOf(request), request.params.id, action)),
    );
  }
};
