import { openDatabase, startCheckpointer } from '../db.ts';
import { createRepos } from '../repositories/index.ts';
import { appWide } from './shared.ts';

/** Opens the database under the data directory and exposes it with its repositories; closed with the app. */
export default appWide('db', async (app) => {
  const db = openDatabase(app.config.dataDir);
  app.decorate('db', db);
  const presence = app.presence;
  app.decorate('repos', createRepos(db, { isOnline: (id) => presence.isOnline(id) }));
  const stopCheckpoints = startCheckpointer(db);
  app.addHook('onClose', async () => {
    await stopCheckpoints();
    db.close();
  });
});
