/** The reference lists the app keeps offline: vaccines, documents, durations, centers, settings. */
import type { FastifyPluginAsync } from 'fastify';
import { type TSchema, Type } from 'typebox';
import type { ReferenceList } from '../storage/types';
import { type ServerContext, ok } from './context';
import { API_BASE, ApiPaths } from '../../contract/api_paths';
import { ROUTES, ReferenceLists } from '../schemas';

/**
 * `photoPath` is taken once when the plugin is registered, while the lists, roles and settings are
 * read from the store on each request, so a change there shows in the next answer.
 */
const referenceRoutes: FastifyPluginAsync<ServerContext> = async (app, ctx) => {
  const { store, photoPath } = ctx;

  // Connectivity probe: any answer will do, this one is cheap.
  const probeRoute = { schema: ROUTES.probe };
  app.get(API_BASE, probeRoute, async (_request, reply) =>
    ok(reply, { name: 'Tarvo register' }, 'Tarvo register API'),
  );
  // The same answer under the trailing slash, registered as its own path; `hide` keeps the
  // duplicate out of the generated API document.
  app.get(`${API_BASE}/`, { schema: { ...ROUTES.probe, hide: true } }, async (_request, reply) =>
    ok(reply, { name: 'Tarvo register' }, 'Tarvo register API'),
  );

  // Each entry ties a path to the store's list name and to the schema of one row; the three must
  // describe the same list, since the loop below trusts the pairing.
  const lists: [string, ReferenceList, TSchema][] = [
    [ApiPaths.vaccineTypes, 'vaccine_types', ReferenceLists.vaccineTypes],
    [ApiPaths.documentTypes, 'document_types', ReferenceLists.documentTypes],
    [ApiPaths.batchAssignments, 'batch_assignments', ReferenceLists.batchAssignments],
    [ApiPaths.cardDurations, 'card_durations', ReferenceLists.cardDurations],
    [ApiPaths.centers, 'centers', ReferenceLists.centers],
  ];
  // `const` gives each handler its own `list`, so the five routes do not end up sharing the last
  // entry.
  for (const [path, list, items] of lists)
    app.get(`${API_BASE}${path}`, { schema: ROUTES.list(items) }, async (_request, reply) =>
      ok(reply, await store.referenceList(list)),
    );

  const rolesRoute = { schema: ROUTES.list(Type.Array(Type.String())) };
  app.get(`${API_BASE}${ApiPaths.userRoles}`, rolesRoute, async (_request, reply) =>
    ok(reply, await store.userRoles()),
  );

  app.get(
    `${API_BASE}${ApiPaths.settings}`,
    { schema: ROUTES.settings },
    async (_request, reply) => {
      const settings: Record<string, string> = {};
      // Rows become one object by key; if a key came twice, the later row would win.
      for (const row of await store.settings()) settings[row.key] = row.value;
      // Set after the loop, so a stored row named `photo_path` cannot replace the server's own
      // value.
      settings.photo_path = photoPath;
      return ok(reply, settings);
    },
  );
};

export default referenceRoutes;
