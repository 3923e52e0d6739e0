/** The reference lists the app keeps offline: vaccines, documents, durations, centers, settings. */
import type { FastifyPluginAsync } from 'fastify';
import type { ReferenceList } from '../storage/types';
import { API, type ServerContext, ok } from './context';

const referenceRoutes: FastifyPluginAsync<ServerContext> = async (app, ctx) => {
  const { store, photoPath } = ctx;

  // Connectivity probe: any answer will do, this one is cheap.
  app.get(API, async (_request, reply) =>
    ok(reply, { name: 'Tarvo register' }, 'Tarvo register API'),
  );
  app.get(`${API}/`, async (_request, reply) =>
    ok(reply, { name: 'Tarvo register' }, 'Tarvo register API'),
  );

  const lists: [string, ReferenceList][] = [
    ['/api/vaccine-types', 'vaccine_types'],
    ['/api/document-types', 'document_types'],
    ['/api/batch-assignments', 'batch_assignments'],
    ['/api/card-durations', 'card_durations'],
    ['/api/centers', 'centers'],
  ];
  for (const [path, list] of lists)
    app.get(`${API}${path}`, async (_request, reply) => ok(reply, await store.referenceList(list)));

  app.get(`${API}/api/user-roles`, async (_request, reply) => ok(reply, await store.userRoles()));

  app.get(`${API}/api/settings`, async (_request, reply) => {
    const settings: Record<string, string> = {};
    for (const row of await store.settings()) settings[row.key] = row.value;
    settings.photo_path = photoPath;
    return ok(reply, settings);
  });
};

export default referenceRoutes;
