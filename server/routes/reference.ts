/** The reference lists the app keeps offline: vaccines, documents, durations, centers, settings. */
import type { FastifyPluginAsync } from 'fastify';
import { type TSchema, Type } from 'typebox';
import { API, type ServerContext, ok } from './context';
import { ROUTES, ReferenceLists } from '../schemas';

const referenceRoutes: FastifyPluginAsync<ServerContext> = async (app, ctx) => {
  const { db, photoPath } = ctx;

  // Connectivity probe: any answer will do, this one is cheap.
  const probeRoute = { schema: ROUTES.probe };
  app.get(API, probeRoute, async (_request, reply) =>
    ok(reply, { name: 'Tarvo register' }, 'Tarvo register API'),
  );
  app.get(`${API}/`, { schema: { ...ROUTES.probe, hide: true } }, async (_request, reply) =>
    ok(reply, { name: 'Tarvo register' }, 'Tarvo register API'),
  );

  const listRoute = (path: string, sql: string, items: TSchema) => {
    const stmt = db.prepare(sql);
    const listRoute = { schema: ROUTES.list(items) };
    app.get(`${API}${path}`, listRoute, async (_request, reply) => ok(reply, stmt.all()));
  };
  listRoute(
    '/api/vaccine-types',
    'SELECT id, vaccine_name, created_at, vaccine_fee FROM vaccine_types ORDER BY id',
    ReferenceLists.vaccineTypes,
  );
  listRoute(
    '/api/document-types',
    'SELECT id, document_name, created_at FROM document_types ORDER BY id',
    ReferenceLists.documentTypes,
  );
  listRoute(
    '/api/batch-assignments',
    `SELECT id, batch_no, center_id, requested_center_id, assigned_by, requested_by, assigned_at, requested_at, status,
            reassignment_status, rejection_reason, rejected_by, rejected_at FROM batch_assignments ORDER BY id`,
    ReferenceLists.batchAssignments,
  );
  listRoute(
    '/api/card-durations',
    'SELECT id, duration_label, duration_value, duration_unit, created_at FROM card_durations ORDER BY id',
    ReferenceLists.cardDurations,
  );
  listRoute(
    '/api/centers',
    'SELECT id, center_name FROM centers ORDER BY id',
    ReferenceLists.centers,
  );

  const rolesStmt = db.prepare('SELECT role_name FROM user_roles ORDER BY id').pluck();
  const rolesRoute = { schema: ROUTES.list(Type.Array(Type.String())) };
  app.get(`${API}/api/user-roles`, rolesRoute, async (_request, reply) =>
    ok(reply, rolesStmt.all()),
  );

  const settingsStmt = db.prepare('SELECT key, value FROM settings ORDER BY key');
  app.get(`${API}/api/settings`, { schema: ROUTES.settings }, async (_request, reply) => {
    const settings: Record<string, string> = {};
    for (const row of settingsStmt.all() as { key: string; value: string }[])
      settings[row.key] = row.value;
    settings.photo_path = photoPath;
    return ok(reply, settings);
  });
};

export default referenceRoutes;
