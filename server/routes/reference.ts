/** The reference lists the app keeps offline: vaccines, documents, durations, centers, settings. */
import type { FastifyPluginAsync } from 'fastify';
import { API, type ServerContext, ok } from './context';

const referenceRoutes: FastifyPluginAsync<ServerContext> = async (app, ctx) => {
  const { db, photoPath } = ctx;

  // Connectivity probe: any answer will do, this one is cheap.
  app.get(API, async (_request, reply) =>
    ok(reply, { name: 'Tarvo register' }, 'Tarvo register API'),
  );
  app.get(`${API}/`, async (_request, reply) =>
    ok(reply, { name: 'Tarvo register' }, 'Tarvo register API'),
  );

  const listRoute = (path: string, sql: string) => {
    const stmt = db.prepare(sql);
    app.get(`${API}${path}`, async (_request, reply) => ok(reply, stmt.all()));
  };
  listRoute(
    '/api/vaccine-types',
    'SELECT id, vaccine_name, created_at, vaccine_fee FROM vaccine_types ORDER BY id',
  );
  listRoute(
    '/api/document-types',
    'SELECT id, document_name, created_at FROM document_types ORDER BY id',
  );
  listRoute(
    '/api/batch-assignments',
    `SELECT id, batch_no, center_id, requested_center_id, assigned_by, requested_by, assigned_at, requested_at, status,
            reassignment_status, rejection_reason, rejected_by, rejected_at FROM batch_assignments ORDER BY id`,
  );
  listRoute(
    '/api/card-durations',
    'SELECT id, duration_label, duration_value, duration_unit, created_at FROM card_durations ORDER BY id',
  );
  listRoute('/api/centers', 'SELECT id, center_name FROM centers ORDER BY id');

  const rolesStmt = db.prepare('SELECT role_name FROM user_roles ORDER BY id').pluck();
  app.get(`${API}/api/user-roles`, async (_request, reply) => ok(reply, rolesStmt.all()));

  const settingsStmt = db.prepare('SELECT key, value FROM settings ORDER BY key');
  app.get(`${API}/api/settings`, async (_request, reply) => {
    const settings: Record<string, string> = {};
    for (const row of settingsStmt.all() as { key: string; value: string }[])
      settings[row.key] = row.value;
    settings.photo_path = photoPath;
    return ok(reply, settings);
  });
};

export default referenceRoutes;
