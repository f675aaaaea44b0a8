import { Presence } from '../services/presence.ts';
import { appWide } from './shared.ts';

/** Who is connected now; the sockets feed it, the lists read it. */
export default appWide('presence', async (app) => {
  app.decorate('presence', new Presence());
});
