/*
 * Gives a service test a running test server, a platform whose storage holds tokens from that
 * server and, on request, a mirror filled straight from the server's database. startServiceWorld
 * points the app at the new server, signs in and clears the request counts last, so a test counts
 * from zero. writeMirrorFromServer is called separately with the server of such a world; it reads
 * rows by SQL and hands the document to writeMirror. Whoever starts a world must call its close,
 * which shuts the server down.
 */
import { configureApp } from '../../../src/config';
import type { NodePlatform } from '../../../src/platform/node';
import { writeMirror, type MirrorDoc } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { startTestServer, type TestServer } from '../../helpers/server';
import { testPlatform } from '../../helpers/platform';

export interface ServiceWorld {
  server: TestServer;
  platform: NodePlatform;
  dir: string;
  /** Requests the server saw, without the sign-in of the world itself. */
  apiCounts(): Record<string, number>;
  close(): Promise<void>;
}

/** A fresh server and a phone platform signed in against it; mirror and cache forgotten. */
export async function startServiceWorld(options: { signIn?: boolean } = {}): Promise<ServiceWorld> {
  const server = await startTestServer();
  const platform = testPlatform({ label: 'services' });
  const dir = platform.dir;
  configureApp({ BASE_API: server.baseUrl });
  // Only an explicit false skips the sign-in; leaving the option out signs in. Without it no token
  // is stored here.
  if (options.signIn !== false) {
    const t = await server.login();
    platform.kv.set('token', t.access);
    platform.kv.set('refresh', t.refresh);
  }
  server.resetCounts();
  return {
    server,
    platform,
    dir,
    // Looked up at each call, not once at creation, so a test sees the counts as they stand when
    // it asks.
    apiCounts: () => server.counts,
    async close() {
      await server.close();
    },
  };
}

/**
 * Table name in the mirror against the query that fills it. Three entries read from a view (v_ in
 * the query) but keep the plain name as their key.
 */
const MIRROR_SOURCES: Record<string, string> = {
  project_info: 'SELECT * FROM project_info',
  project_bridge_info: 'SELECT * FROM v_project_bridge_info',
  project_bridge_photo_info: 'SELECT * FROM project_bridge_photo_info',
  bridge_info: 'SELECT * FROM v_bridge_info',
  bridge_member_info: 'SELECT * FROM v_bridge_member_info',
  member_disease_info: 'SELECT * FROM member_disease_info',
  bridge_member_name_info: 'SELECT * FROM bridge_member_name_info',
  bridge_component_info: 'SELECT * FROM bridge_component_info',
  bridge_location_info: 'SELECT * FROM bridge_location_info',
  bridge_type_info: 'SELECT * FROM bridge_type_info',
  bridge_component_names: 'SELECT * FROM bridge_component_names',
  member_disease_type_info: 'SELECT * FROM member_disease_type_info',
  collect_disease_info: 'SELECT * FROM collect_disease_info',
  disease_severity_info: 'SELECT * FROM disease_severity_info',
  highway_route_info: 'SELECT * FROM highway_route_info',
  administrative_division_info: 'SELECT * FROM administrative_division_info',
  maintenance_unit_info: 'SELECT * FROM maintenance_unit_info',
};

/** A mirror holding the server's current rows, written to the phone (no request involved). */
export async function writeMirrorFromServer(
  server: TestServer,
  adjust: (doc: MirrorDoc) => void = () => undefined,
): Promise<MirrorDoc> {
  const tables: MirrorDoc['tables'] = {};
  for (const [name, sql] of Object.entries(MIRROR_SOURCES)) tables[name] = server.db.prepare(sql).all() as MirrorDoc['tables'][string];
  const doc: MirrorDoc = {
    version: 1,
    synced_at: new Date().toISOString(),
    tables,
    dictionary_items: server.db.prepare('SELECT dictionary_key, label, value FROM dictionary_item').all() as MirrorDoc['dictionary_items'],
    localPending: [],
    mirror_meta: { mode: 'full' },
  };
  // Runs before the write and changes the document in place, so an edit shows both in the stored
  // mirror and in the returned object.
  adjust(doc);
  await writeMirror(doc);
  return doc;
}

export { TINY_JPEG } from '../../helpers/tinyImage';
